import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** What the proxy was asked: a plain request naming its whole address, or a tunnel to a host and port. */
export type ProxyVisit = { kind: 'plain'; method: string; url: string } | { kind: 'tunnel'; target: string };

/**
 * A forward HTTP proxy on loopback, as a clinic's network would have: plain
 * requests come whole ("GET http://host/path") and are passed on; secure
 * ones ask for a tunnel with CONNECT. It records every visit and can refuse
 * tunnels, as a proxy that allows none would.
 */
export interface ForwardProxy {
  /** "127.0.0.1:port", as the system's settings name it. */
  hostPort: string;
  visits: ProxyVisit[];
  refuseTunnels: boolean;
  close(): Promise<void>;
}

export async function startForwardProxy(): Promise<ForwardProxy> {
  const sockets = new Set<net.Socket>();
  const proxy: ForwardProxy = { hostPort: '', visits: [], refuseTunnels: false, close: async () => undefined };
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    proxy.visits.push({ kind: 'plain', method: request.method ?? '', url });
    if (!URL.canParse(url)) return void response.writeHead(400).end();
    const onward = http.request(url, { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    onward.on('error', () => response.writeHead(502).end());
    request.pipe(onward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? '';
    proxy.visits.push({ kind: 'tunnel', target });
    const { hostname, port } = new URL(`http://${target}`);
    if (proxy.refuseTunnels) return void client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    const upstream = net.connect(Number(port), hostname.replace(/^\[(.*)\]$/, '$1'), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.hostPort = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
