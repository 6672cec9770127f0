import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { failureEnvelope, successEnvelope, type Envelope } from './envelope';
import { HttpError } from './HttpError';
import { readJsonBody, type JsonObject } from './readJsonBody';
import type { Answer, Caller, RequestContext, Router } from './router';
import type { ServiceLog } from './serviceLog';

export interface HttpServerOptions {
  router: Router;
  /** Answers the caller for an Authorization header, or null when it carries no valid access token. */
  authenticate: (authorization: string | undefined) => Promise<Caller | null>;
  maxBodyBytes: number;
  log: ServiceLog;
}

const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);
/** How much of a refused body is still read, and for how long, before the connection is cut. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;
const MAX_DISCARD_MS = 10000;

function writeJson(res: ServerResponse, status: number, envelope: Envelope, headers: Record<string, string>): void {
  const body = JSON.stringify(envelope);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.write(body);
}

function sendJson(res: ServerResponse, status: number, envelope: Envelope, headers: Record<string, string> = {}): void {
  writeJson(res, status, envelope, headers);
  res.end();
}

/**
 * Answers a body too large at once, then reads and drops the rest of it before
 * the connection closes: a socket closed with bytes unread resets the
 * connection, and a client still sending would lose the answer with it. The
 * dropping is bounded in bytes and time; past that the connection is cut.
 */
function sendTooLarge(req: IncomingMessage, res: ServerResponse, envelope: Envelope): void {
  writeJson(res, 413, envelope, { Connection: 'close' });
  if (req.complete) {
    res.end();
    return;
  }
  let discarded = 0;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    req.off('data', count);
    res.end();
  };
  const cut = (): void => {
    finish();
    req.socket.destroy();
  };
  const count = (chunk: Buffer): void => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BYTES) cut();
  };
  const timer = setTimeout(cut, MAX_DISCARD_MS);
  req.on('data', count);
  req.once('end', finish);
  req.socket.once('close', finish);
  req.resume();
}

function isRaw(answer: Answer): answer is Extract<Answer, { raw: unknown }> {
  return 'raw' in answer;
}

async function handle(options: HttpServerOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://service.invalid');
  const method = (req.method ?? 'GET').toUpperCase();
  const match = options.router.match(method, url.pathname);
  if (match.kind === 'none') throw new HttpError(404, '找不到此服務路徑');
  if (match.kind === 'wrong-method') {
    sendJson(res, 405, failureEnvelope('不支援此請求方法'), { Allow: match.allowed.join(', ') });
    return;
  }

  let caller: Caller | null = null;
  if (match.route.auth) {
    const header = req.headers.authorization;
    caller = await options.authenticate(header);
    if (caller === null) {
      const message = header === undefined || header.trim() === '' ? '尚未登入' : '登入已失效，請重新登入';
      sendJson(res, 401, failureEnvelope(message), { 'WWW-Authenticate': 'Bearer' });
      return;
    }
  }

  const body: JsonObject = METHODS_WITH_BODY.has(method) ? await readJsonBody(req, options.maxBodyBytes) : {};
  const ctx: RequestContext = {
    method,
    path: url.pathname,
    params: match.params,
    query: url.searchParams,
    headers: req.headers,
    clientAddress: req.socket.remoteAddress ?? '',
    body,
  };
  const answer = await match.route.run(ctx, caller);
  if (isRaw(answer)) {
    await answer.raw(res);
    return;
  }
  sendJson(res, answer.status ?? 200, successEnvelope(answer.data, answer.message, answer.extra));
}

function sendFailure(options: HttpServerOptions, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    // the connection closes after it: a body we stopped reading would otherwise be parsed as the next request
    if (error.status === 413) sendTooLarge(req, res, failureEnvelope(error.message, error.code));
    else sendJson(res, error.status, failureEnvelope(error.message, error.code), { ...error.headers });
    return;
  }
  // e-mailed link tokens travel in the path: never into the log
  const path = ((req.url ?? '').split('?')[0] ?? '').replace(/[A-Za-z0-9_-]{32,}/g, '[redacted]');
  options.log.error(`${req.method ?? '?'} ${path} failed`, error);
  sendJson(res, 500, failureEnvelope('伺服器發生錯誤，請稍後再試'));
}

export function createHttpServer(options: HttpServerOptions): Server {
  return createServer((req, res) => {
    handle(options, req, res).catch((error: unknown) => sendFailure(options, req, res, error));
  });
}
