import { Agent, type Dispatcher } from 'undici';

/** Idle connections to the object store stay open this long, so the next part reuses one. */
export const KEEP_ALIVE_MS = 20000;

/** The keep-alive pools of the object-store requests: one for plain and one for secure connections. */
export interface ConnectionPools {
  httpAgent: Dispatcher;
  httpsAgent: Dispatcher;
}

export function createConnectionPools(): ConnectionPools {
  const pool = (): Agent => new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS });
  return { httpAgent: pool(), httpsAgent: pool() };
}

export function poolFor(pools: ConnectionPools, url: string): Dispatcher {
  return new URL(url).protocol === 'https:' ? pools.httpsAgent : pools.httpAgent;
}

export async function closeConnectionPools(pools: ConnectionPools): Promise<void> {
  await Promise.all([pools.httpAgent.close(), pools.httpsAgent.close()]);
}
