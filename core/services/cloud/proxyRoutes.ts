import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { httpLibrary } from './httpLibrary';

/**
 * The system's proxy settings for one address, answered the way a proxy
 * auto-configuration script answers: "DIRECT", or entries such as
 * "PROXY host:port" separated by ";", to be tried in order.
 */
export type ProxyLookup = (address: string) => Promise<string>;

export interface ProxyServer {
  host: string;
  port: number;
}

const HTTP_PROXY_ENTRY = /^(?:PROXY|HTTP)\s+(\S+)$/i;

/** "host:port", "[v6]:port"; a proxy entry names its port. */
function parseHostPort(text: string): ProxyServer | null {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  if (!match?.[1] || !match[2]) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The route the settings give first that this client can take: null to go
 * direct, or an HTTP proxy. Entries of other kinds (SOCKS, HTTPS proxies) are
 * passed over for the next; with none usable the request goes direct.
 */
export function firstHttpProxy(answer: string): ProxyServer | null {
  for (const entry of answer.split(';').map((part) => part.trim())) {
    if (/^DIRECT$/i.test(entry)) return null;
    const server = HTTP_PROXY_ENTRY.exec(entry)?.[1];
    const parsed = server ? parseHostPort(server) : null;
    if (parsed) return parsed;
  }
  return null;
}

/** "host:port", an IPv6 host in brackets: a proxy's key, and a CONNECT line's target. */
export const hostPort = ({ host, port }: ProxyServer): string => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The proxy for an address by the system's settings; direct without a lookup, or when the lookup fails. */
export async function proxyFor(lookup: ProxyLookup | undefined, address: URL): Promise<ProxyServer | null> {
  if (!lookup) return null;
  try {
    return firstHttpProxy(await lookup(address.href));
  } catch {
    // settings that cannot be read are no proxy: the direct way may still work
    return null;
  }
}

/**
 * Secure connections through an HTTP proxy: each connection is a tunnel that
 * the proxy opens to the target on CONNECT, with TLS to the target inside it.
 * The agent keeps the tunnels alive and pools them per target, like a direct
 * agent its connections.
 */
export class TunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: ProxyServer,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(options: https.RequestOptions, callback?: (error: Error | null, socket: Duplex) => void): undefined {
    // Node's agent hands a callback and takes the socket through it; on failure there is none
    const done = callback as ((error: Error | null, socket?: Duplex) => void) | undefined;
    const target = hostPort({ host: options.host ?? 'localhost', port: Number(options.port ?? 443) });
    const connect = http.request({ host: this.proxy.host, port: this.proxy.port, method: 'CONNECT', path: target, headers: { host: target }, agent: false });
    connect.once('connect', (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        done?.(Object.assign(new Error(`代理伺服器拒絕連線 (HTTP ${response.statusCode})`), { code: 'ECONNREFUSED' }));
        return;
      }
      // a name is sent for the server's certificate, never an address
      const servername = options.servername ?? (options.host && !isIP(options.host) ? options.host : undefined);
      const secure = tls.connect({ ...(options as tls.ConnectionOptions), socket, servername });
      done?.(null, secure);
    });
    connect.once('error', (error) => done?.(error));
    connect.end();
    return undefined;
  }
}

const dispatchers = new Map<string, Promise<Dispatcher>>();

/**
 * The HTTP library's dispatcher for an address: its default (none here) to go
 * direct, or one agent per proxy, which tunnels secure requests and sends
 * plain ones to the proxy whole.
 */
export async function dispatcherFor(lookup: ProxyLookup | undefined, address: string): Promise<Dispatcher | undefined> {
  const server = await proxyFor(lookup, new URL(address));
  if (!server) return undefined;
  const key = hostPort(server);
  let dispatcher = dispatchers.get(key);
  if (!dispatcher) {
    // plain requests go to the proxy whole, as the core's own client sends them: many proxies tunnel only to secure ports
    dispatcher = httpLibrary().then(({ ProxyAgent }) => new ProxyAgent({ uri: `http://${key}`, proxyTunnel: false }));
    dispatchers.set(key, dispatcher);
  }
  return dispatcher;
}
