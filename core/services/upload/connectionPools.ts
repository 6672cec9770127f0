import { createHttpPools, type HttpPools } from '../cloud/httpExchange';
import type { ProxyLookup } from '../cloud/proxyRoutes';

export { closeHttpPools as closeConnectionPools } from '../cloud/httpExchange';

/** Idle connections to the object store stay open this long, so the next part reuses one. */
const KEEP_ALIVE_MS = 20000;

/** The keep-alive pools of the object-store requests: one for plain and one for secure connections. */
export type ConnectionPools = HttpPools;

export function createConnectionPools(proxyLookup?: ProxyLookup): ConnectionPools {
  return createHttpPools(KEEP_ALIVE_MS, undefined, proxyLookup);
}
