import type { Dispatcher } from 'undici';
import { httpLibrary } from '../cloud/httpLibrary';

/** Idle connections to the object store stay open this long, so the next part reuses one. */
export const KEEP_ALIVE_MS = 20000;

/** The keep-alive pools of the object-store requests: one for plain and one for secure connections. */
export interface ConnectionPools {
  httpAgent: Dispatcher;
  httpsAgent: Dispatcher;
}

/** Made for the first upload: the HTTP library loads only then. */
export async function createConnectionPools(): Promise<ConnectionPools> {
  const { Agent } = await httpLibrary();
  const pool = (): Dispatcher => new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS });
  return { httpAgent: pool(), httpsAgent: pool() };
}

export function poolFor(pools: ConnectionPools, url: string): Dispatcher {
  return new URL(url).protocol === 'https:' ? pools.httpsAgent : pools.httpAgent;
}

export async function closeConnectionPools(pools: ConnectionPools): Promise<void> {
  await Promise.all([pools.httpAgent.close(), pools.httpsAgent.close()]);
}
