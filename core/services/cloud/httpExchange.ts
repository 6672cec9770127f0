import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { hostPort, proxyFor, TunnelAgent, type ProxyLookup, type ProxyServer } from './proxyRoutes';

/**
 * Keep-alive pools, one per scheme, and the system's proxy settings: plain
 * requests through a proxy share the plain pool (their connections go to the
 * proxy), secure ones get a pool of tunnels per proxy.
 */
export interface HttpPools {
  httpAgent: http.Agent;
  httpsAgent: https.Agent;
  /** Direct connections without. */
  proxyLookup?: ProxyLookup;
  readonly tunnels: Map<string, TunnelAgent>;
  readonly agentOptions: https.AgentOptions;
}

/** Pools whose idle connections close after `idleMs`; `maxSockets` bounds the connections per host. */
export function createHttpPools(idleMs: number, maxSockets?: number, proxyLookup?: ProxyLookup): HttpPools {
  // the time-out closes a connection once it has been idle in the pool that long
  const agentOptions: http.AgentOptions = { keepAlive: true, timeout: idleMs, ...(maxSockets !== undefined ? { maxSockets } : {}) };
  return { httpAgent: new http.Agent(agentOptions), httpsAgent: new https.Agent(agentOptions), proxyLookup, tunnels: new Map(), agentOptions };
}

/** Ends every connection of the pools, idle or in use. */
export function closeHttpPools(pools: HttpPools): void {
  pools.httpAgent.destroy();
  pools.httpsAgent.destroy();
  for (const tunnel of pools.tunnels.values()) tunnel.destroy();
  pools.tunnels.clear();
}

function tunnelsThrough(pools: HttpPools, proxy: ProxyServer): TunnelAgent {
  const key = hostPort(proxy);
  let tunnel = pools.tunnels.get(key);
  if (!tunnel) {
    tunnel = new TunnelAgent(proxy, pools.agentOptions);
    pools.tunnels.set(key, tunnel);
  }
  return tunnel;
}

/** The pool of a request as the settings route it: direct, or a plain one to the proxy, or a secure one through its tunnels. */
function poolFor(pools: HttpPools, url: URL, proxy: ProxyServer | null): http.Agent {
  if (url.protocol !== 'https:') return pools.httpAgent;
  return proxy ? tunnelsThrough(pools, proxy) : pools.httpsAgent;
}

/** The request of one try; a plain one through a proxy goes to the proxy and names the whole address. */
function openRequest(spec: HttpExchange, proxy: ProxyServer | null, agent: http.Agent): http.ClientRequest {
  const { url, method, headers } = spec;
  if (url.protocol === 'https:') return https.request(url, { method, headers, agent });
  if (!proxy) return http.request(url, { method, headers, agent });
  return http.request({ host: proxy.host, port: proxy.port, path: url.href, method, headers: { host: url.host, ...headers }, agent });
}

export interface HttpExchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  pools: HttpPools;
  /** Ends the exchange at any point; it then fails with the signal's reason. */
  signal: AbortSignal;
  /**
   * Writes the body and ends the request; none when absent. `answered` turns
   * true once the answer has begun, which may come before the whole body.
   */
  writeBody?: (request: http.ClientRequest, answered: () => boolean) => Promise<void>;
  /** The answer's body is kept up to this many bytes; all of it when absent. */
  maxAnswerBytes?: number;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body as text. */
  body: string;
}

async function readAnswerBody(response: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (size < limit) chunks.push(chunk.subarray(0, limit - size));
    size += chunk.length;
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Requests that change nothing, so that sending one again is harmless. */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** A connection the pool kept that the peer had closed meanwhile, found out only by the request sent on it. */
function staleConnection(request: http.ClientRequest, error: unknown, answered: boolean): boolean {
  return request.reusedSocket && !answered && (error as { code?: unknown } | null)?.code === 'ECONNRESET';
}

/** Two turns of the event loop, so that what the connections received meanwhile is taken in between. */
async function oneLoopTurn(): Promise<void> {
  await new Promise(setImmediate);
  await new Promise(setImmediate);
}

/** One try of the exchange; `stale` is set when it failed on a connection the peer had closed while it waited in the pool. */
async function tryExchange(spec: HttpExchange, outcome: { stale: boolean }): Promise<HttpAnswer> {
  const { signal, url } = spec;
  const proxy = await proxyFor(spec.pools.proxyLookup, url);
  const agent = poolFor(spec.pools, url, proxy);
  // a kept connection the peer has closed leaves the pool once its end is read: read it before choosing one
  if (Object.keys(agent.freeSockets).length > 0) await oneLoopTurn();
  if (signal.aborted) throw signal.reason;
  let answered = false;
  const request = openRequest(spec, proxy, agent);
  const answer = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on('response', (response) => {
      answered = true;
      resolve(response);
    });
    // a failure after the answer began reaches the answer's body as well
    request.on('error', reject);
  });
  const stop = (): void => void request.destroy(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  const writing = spec.writeBody
    ? spec.writeBody(request, () => answered).catch((error: unknown) => void request.destroy(error instanceof Error ? error : new Error(String(error))))
    : Promise.resolve(void request.end());
  try {
    const response = await answer;
    const body = await readAnswerBody(response, spec.maxAnswerBytes ?? Number.POSITIVE_INFINITY);
    // an answer before the whole body was handed over leaves the connection unusable for the next request
    if (!request.writableEnded) request.destroy();
    return { status: response.statusCode ?? 0, headers: response.headers, body };
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    outcome.stale = SAFE_METHODS.has(spec.method) && staleConnection(request, error, answered);
    throw error;
  } finally {
    signal.removeEventListener('abort', stop);
    await writing;
  }
}

/**
 * One request over a keep-alive connection of the pools (Node's own HTTP
 * client, whose parser is built into Node). Answers whatever status came;
 * fails with Node's network error when none came, with the body writer's
 * failure, or with the signal's reason once the signal ended it. A GET or
 * HEAD that found its kept connection closed by the peer is sent again on
 * another (the failed connection has left the pool); any other request
 * fails, since the peer may have carried it out before its answer was lost.
 */
export async function exchange(spec: HttpExchange): Promise<HttpAnswer> {
  for (;;) {
    const outcome = { stale: false };
    try {
      return await tryExchange(spec, outcome);
    } catch (error) {
      if (!outcome.stale) throw error;
    }
  }
}
