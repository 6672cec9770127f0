/*
 * Runs a real ShellServer on loopback over a temporary page folder and talks to it through plain
 * HTTP requests and WebSocket clients. The HTTP cases cover the token, the headers and the path
 * rules; the socket cases cover who may open the bridge and how frames are answered. All cases
 * share the one server and token set up at the top, so none of them may close the server or change
 * the folder.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildContentSecurityPolicy } from '../../core/contentSecurityPolicy';
import { createCapabilityToken } from './capabilityToken';
import { MAX_FRAME_BYTES, ShellServer } from './ShellServer';

let folder: string;
let server: ShellServer;
const token = createCapabilityToken();
const CSP = buildContentSecurityPolicy();

beforeAll(async () => {
  // The page lives in a subfolder, with secret.txt and preload.js beside it. A path that climbed
  // one level out of pageRoot would therefore find a real file, and the 404 cases would fail.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-server-'));
  const pageRoot = path.join(folder, 'page');
  fs.mkdirSync(path.join(pageRoot, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(pageRoot, 'index.html'),
    '<!doctype html><html><head><title>Occlura</title><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(pageRoot, 'assets', 'app.js'), 'console.log("page");');
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside the page');
  fs.writeFileSync(path.join(folder, 'preload.js'), 'window.preload = true;');
  server = new ShellServer({
    pageRoot,
    preloadPath: path.join(folder, 'preload.js'),
    token,
    contentSecurityPolicy: CSP,
    // Stands in for the core with three outcomes: a plain answer, an answer JSON cannot hold (a
    // BigInt), and a rejection for any other operation.
    invoke: async (operation) => {
      if (operation === 'readPlatform') return 'linux';
      if (operation === 'readVersion') return { big: 1n };
      throw new Error(`未註冊的操作: ${operation}`);
    },
  });
  await server.listen();
});

// The server closes before its folder is removed, so no request is still reading from it.
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A request with its path exactly as written: fetch would tidy `..` away before sending. */
function rawGet(requestPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // listen() was called with port 0, so the system picks the port and it can only be read once the
  // server is up.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: requestPath, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('ShellServer over HTTP', () => {
  it.each([
    ['no token', '/'],
    ['a wrong token', '/?token=wrong'],
    ['no token for an asset', '/assets/app.js'],
    ['no token for the preload', '/__shell/preload.js'],
  ])('answers 403 with no content for %s, still with the security headers', async (_case, requestPath) => {
    // The security headers are set before the token check, which is why even a refusal carries
    // them. The cookie is set only after a valid token in the query.
    const answer = await rawGet(requestPath);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a wrong cookie', async () => {
    expect((await rawGet('/assets/app.js', { cookie: 'occlura_token=wrong' })).status).toBe(403);
  });

  it('serves the page with the preload first, the cookie and the security headers', async () => {
    const answer = await rawGet(`/?token=${token}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['set-cookie']).toEqual([`occlura_token=${token}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(answer.body).toContain('<head><script src="/__shell/preload.js"></script><title>');
    // The preload has to come first in the document so that the bridge is in place before the
    // page's own module runs.
    expect(answer.body.indexOf('/__shell/preload.js')).toBeLessThan(answer.body.indexOf('./assets/app.js'));
  });

  it('serves assets and the preload to a request with the cookie', async () => {
    const cookie = `occlura_token=${token}`;
    const asset = await rawGet('/assets/app.js', { cookie });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['content-security-policy']).toBe(CSP);
    expect(asset.body).toBe('console.log("page");');
    const preload = await rawGet('/__shell/preload.js', { cookie });
    expect(preload.body).toBe('window.preload = true;');
  });

  // URL parsing already folds plain and %2e%2e dot segments, so /../secret.txt becomes
  // /secret.txt, which the page folder lacks. In /..%2fsecret.txt the encoded slash is no
  // separator, so that path reaches resolveStaticPath unfolded. /assets exists but is a folder,
  // and reading it as a file fails.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js', '/assets'])(
    'gives nothing for %s',
    async (requestPath) => {
      // The token is valid, so a 404 here comes from the path lookup and not from the token check,
      // which would answer 403.
      const answer = await rawGet(`${requestPath}?token=${token}`);
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('');
    },
  );

  it('takes only GET and HEAD', async () => {
    // The token is checked before the method; without it this POST would get 403 and not 405.
    const answer = await fetch(`${server.origin}/?token=${token}`, { method: 'POST', body: 'x' });
    expect(answer.status).toBe(405);
    const head = await fetch(`${server.origin}/?token=${token}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

/** Opens a bridge socket and tells how the server answered the upgrade. */
function upgrade(query: string, origin: string | undefined, pathname = '/bridge'): Promise<WebSocket | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}${pathname}${query}`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // Resolving comes before terminate(), because ending a socket that is still connecting raises
    // an error event; its reject then finds the promise already settled.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('ShellServer bridge socket', () => {
  // The table is evaluated before beforeAll runs, when the server has no origin yet. The words own
  // and token are therefore placeholders that the test body replaces.
  it.each([
    ['no token', '', 'own'],
    ['a wrong token', '?token=wrong', 'own'],
    ['another origin', 'token', 'http://evil.example'],
    ['a look-alike origin', 'token', 'http://localhost'],
    ['no origin', 'token', undefined],
  ])('is refused with 403 for %s', async (_case, query, origin) => {
    const answer = await upgrade(query === 'token' ? `?token=${token}` : query, origin === 'own' ? server.origin : origin);
    expect(answer).toBe(403);
  });

  it('answers 404 for another path', async () => {
    expect(await upgrade(`?token=${token}`, server.origin, '/other')).toBe(404);
  });

  it('serves invoke frames, ignores malformed ones and fails answers that are not plain data', async () => {
    const socket = await upgrade(`?token=${token}`, server.origin);
    if (typeof socket === 'number') throw new Error(`refused: ${socket}`);
    const answers: unknown[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(data.toString())));
    // In turn: text that is not JSON, an id that is a string, a missing operation, an array and
    // null. None of them may get an answer or end the connection.
    for (const junk of ['not json', '{"type":"invoke","id":"1","operation":"readPlatform"}', '{"type":"invoke","id":2}', '[]', 'null']) {
      socket.send(junk);
    }
    // The same JSON would be valid as text, but the server drops binary messages, so id 3 must not
    // appear among the answers.
    socket.send(Buffer.from(JSON.stringify({ type: 'invoke', id: 3, operation: 'readPlatform' })), { binary: true });
    socket.send(JSON.stringify({ type: 'invoke', id: 4, operation: 'readPlatform' }));
    socket.send(JSON.stringify({ type: 'invoke', id: 5, operation: 'readVersion' }));
    socket.send(JSON.stringify({ type: 'invoke', id: 6, operation: '__proto__', arg: { x: 1 } }));
    // Three answers are due, for ids 4, 5 and 6. The junk was sent earlier on the same socket, so
    // a reply to it would show up in this list.
    await expect.poll(() => answers.length).toBe(3);
    // Id 5 fails while the reply is being serialized, after invoke succeeded; the server catches
    // that and sends an error result, so the caller is not left waiting.
    expect(answers).toEqual([
      { type: 'result', id: 4, ok: true, answer: 'linux' },
      { type: 'result', id: 5, ok: false, error: 'Do not know how to serialize a BigInt' },
      { type: 'result', id: 6, ok: false, error: '未註冊的操作: __proto__' },
    ]);
    socket.close();
  });

  it('closes a connection that sends an oversized frame', async () => {
    const socket = await upgrade(`?token=${token}`, server.origin);
    if (typeof socket === 'number') throw new Error(`refused: ${socket}`);
    // Listening starts before the send so the close event cannot be missed.
    const closed = once(socket, 'close');
    // The characters are ASCII, one byte each, so this is exactly one byte over the limit:
    // 16,777,217 against 16,777,216. Code 1009 is the WebSocket status for a message that is too
    // big.
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    const [code] = (await closed) as [number];
    expect(code).toBe(1009);
  });
});
