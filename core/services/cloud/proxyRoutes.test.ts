/*
 * Checks how a proxy answer becomes a route, then sends real requests along it to a plain and a
 * secure target on the loopback address. The servers are started once in beforeAll and shared by
 * the tests, while the proxy's visit record and its refusal switch are reset before each test. The
 * targets echo the path and host they were asked for and the proxy records what reached it, so
 * comparing the two tells a proxied request from a direct one. Requests go through the core's own
 * pools, and in the last test through undici with a chosen dispatcher.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../testing/forwardProxy';
import { closeHttpPools, createHttpPools, exchange, type HttpPools } from './httpExchange';
import { dispatcherFor, firstHttpProxy, type ProxyLookup } from './proxyRoutes';

let dir: string;
let proxy: ForwardProxy;
let plain: http.Server;
let secure: https.Server;
let plainUrl: string;
let secureUrl: string;
let ca: Buffer;

/** Each target answers with the path and the host it was asked for. */
const answerWhatWasAsked = (request: http.IncomingMessage, response: http.ServerResponse) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: request.url, host: request.headers.host }));

const listen = async (server: http.Server | https.Server, scheme: string) => {
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-proxy-'));
  // a certificate of its own for the secure target, which only these tests trust
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  // The certificate is self-signed, so the same file serves as the secure target's certificate and
  // as the authority that clients verify it against.
  ca = fs.readFileSync(path.join(dir, 'cert.pem'));
  proxy = await startForwardProxy();
  plain = http.createServer(answerWhatWasAsked);
  secure = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: ca }, answerWhatWasAsked);
  plainUrl = await listen(plain, 'http');
  secureUrl = await listen(secure, 'https');
});

afterAll(async () => {
  await proxy.close();
  // Kept-alive connections would hold back the close callbacks awaited below, so they are cut
  // first.
  plain.closeAllConnections();
  secure.closeAllConnections();
  await Promise.all([new Promise((resolve) => plain.close(resolve)), new Promise((resolve) => secure.close(resolve))]);
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the array belongs to the proxy object, which goes on recording into
  // it.
  proxy.visits.length = 0;
  proxy.refuseTunnels = false;
});

/** The core's pools with the system's settings answering `lookup`; the tunnels trust the secure target's certificate. */
function poolsWith(lookup: ProxyLookup): HttpPools {
  // The copy shares its agents and its tunnel map with the original, so closing the copy closes
  // everything. The certificate reaches only tunnels created later from agentOptions: the direct
  // secure agent was built without it, and a secure request that bypassed the proxy would fail
  // certificate verification.
  const pools = createHttpPools(5000, undefined, lookup);
  return { ...pools, agentOptions: { ...pools.agentOptions, ca } };
}

/**
 * The address is read when a lookup runs, since the proxy does not exist until beforeAll has
 * started it.
 */
const viaProxy: ProxyLookup = async () => `PROXY ${proxy.hostPort}; DIRECT`;

async function get(pools: HttpPools, address: string) {
  const answer = await exchange({ url: new URL(address), method: 'GET', headers: {}, pools, signal: AbortSignal.timeout(5000) });
  return { status: answer.status, body: JSON.parse(answer.body) as unknown };
}

describe('the route the system proxy settings give', () => {
  it.each([
    ['DIRECT', null],
    ['PROXY proxy.clinic.example:3128', { host: 'proxy.clinic.example', port: 3128 }],
    ['PROXY 10.0.0.2:8080; DIRECT', { host: '10.0.0.2', port: 8080 }],
    ['DIRECT; PROXY 10.0.0.2:8080', null],
    ['SOCKS5 socks.example:1080; PROXY web.example:80', { host: 'web.example', port: 80 }],
    ['HTTPS secure.example:443; DIRECT', null],
    ['PROXY [fd00::1]:8080', { host: 'fd00::1', port: 8080 }],
    ['PROXY no-port.example', null],
    ['PROXY bad.example:70000', null],
    ['', null],
  ])('%j routes to %j', (answer, route) => {
    expect(firstHttpProxy(answer)).toEqual(route);
  });
});

describe('the core\'s HTTP through a proxy on this machine', () => {
  it('sends a plain request to the proxy whole, and secure ones through one CONNECT tunnel kept for the next request', async () => {
    const pools = poolsWith(viaProxy);
    try {
      // The request line to the proxy carries the whole address, yet the target sees just the
      // path, and the host header still names the target rather than the proxy.
      expect(await get(pools, `${plainUrl}/api/v1/ping?x=1`)).toEqual({ status: 200, body: { path: '/api/v1/ping?x=1', host: plainUrl.slice('http://'.length) } });
      expect(await get(pools, `${secureUrl}/bucket/part-1`)).toEqual({ status: 200, body: { path: '/bucket/part-1', host: secureUrl.slice('https://'.length) } });
      expect(await get(pools, `${secureUrl}/bucket/part-2`)).toMatchObject({ status: 200, body: { path: '/bucket/part-2' } });
      // Three requests leave two visits: the second secure one travels inside the tunnel the first
      // opened, which the proxy cannot see as a new request. This relies on the first answer being
      // read to its end, which returns the connection to the pool.
      expect(proxy.visits).toEqual([
        { kind: 'plain', method: 'GET', url: `${plainUrl}/api/v1/ping?x=1` },
        { kind: 'tunnel', target: secureUrl.slice('https://'.length) },
      ]);
    } finally {
      closeHttpPools(pools);
    }
  });

  it('fails a secure request whose tunnel the proxy refuses, and goes direct when the settings say so or cannot be read', async () => {
    proxy.refuseTunnels = true;
    const refused = poolsWith(viaProxy);
    const direct = poolsWith(async () => 'DIRECT');
    // A rejected lookup is caught in proxyFor and counts as no proxy, so the request must still
    // succeed.
    const unreadable = poolsWith(() => Promise.reject(new Error('no proxy settings')));
    try {
      await expect(get(refused, `${secureUrl}/bucket/part-1`)).rejects.toThrow('代理伺服器拒絕連線 (HTTP 403)');
      // The refused CONNECT is recorded once: its error code is ECONNREFUSED, and exchange repeats
      // a GET only after ECONNRESET on a reused connection.
      expect(proxy.visits).toHaveLength(1);
      // Cleared so that the empty list expected below speaks for the direct requests alone.
      proxy.visits.length = 0;
      expect(await get(direct, `${plainUrl}/a`)).toMatchObject({ status: 200 });
      expect(await get(unreadable, `${plainUrl}/b`)).toMatchObject({ status: 200 });
      expect(proxy.visits).toEqual([]);
    } finally {
      [refused, direct, unreadable].forEach(closeHttpPools);
    }
  });

  it('downloads through the proxy with the HTTP library, and directly without one', async () => {
    // The agent behind this dispatcher is created with proxyTunnel off, which is why the visit
    // below is of kind plain and not a tunnel.
    const dispatcher = await dispatcherFor(viaProxy, `${plainUrl}/shares/scan.zip`);
    const answer = await request(`${plainUrl}/shares/scan.zip`, { dispatcher });
    expect(await answer.body.json()).toEqual({ path: '/shares/scan.zip', host: plainUrl.slice('http://'.length) });
    expect(proxy.visits).toEqual([{ kind: 'plain', method: 'GET', url: `${plainUrl}/shares/scan.zip` }]);
    // Undefined leaves undici on its default dispatcher, which is how a direct download is
    // expressed.
    expect(await dispatcherFor(async () => 'DIRECT', `${plainUrl}/x`)).toBeUndefined();
    expect(await dispatcherFor(undefined, `${plainUrl}/x`)).toBeUndefined();
  });
});
