import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';

export interface ProxiedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  /** The request body as text. */
  body: string;
  status: number | null;
}

/** An answer given in the service's place, or the service's own answer lost, held back or rewritten on the way back. */
export type ScriptedReply =
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'lose-answer' }
  | { kind: 'delay-answer'; ms: number }
  /** The service's JSON answer as `rewrite` makes it, as a service that answers otherwise would give it. */
  | { kind: 'rewrite-answer'; rewrite: (body: unknown) => unknown };

/**
 * A loopback stand-in in front of the cloud service that forwards every
 * request unchanged, records it, and can hold chosen paths without answering,
 * as a service that went silent would, or script their replies.
 */
export interface ServiceProxy {
  url: string;
  requests: ProxiedRequest[];
  /** Requests whose path starts with one of these get no answer until `release`. */
  hold(...prefixes: string[]): void;
  /** Requests whose path starts with the prefix get the scripted reply until `release`. */
  script(prefix: string, reply: ScriptedReply): void;
  release(): void;
  count(path: string): number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const requests: ProxiedRequest[] = [];
  let held: string[] = [];
  let scripts: Array<[string, ScriptedReply]> = [];
  const waiting: ServerResponse[] = [];

  const forward = async (req: IncomingMessage, res: ServerResponse, entry: ProxiedRequest): Promise<void> => {
    const body = await readBody(req);
    entry.body = body.toString('utf8');
    const reply = scripts.find(([prefix]) => entry.path.startsWith(prefix))?.[1];
    if (reply?.kind === 'answer') {
      entry.status = reply.status;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && !['host', 'connection', 'content-length', 'keep-alive'].includes(name)) headers[name] = value;
    }
    const answer = await request(`${target}${req.url ?? '/'}`, {
      method: req.method as 'GET',
      headers,
      body: body.length > 0 ? body : undefined,
    });
    const received = Buffer.from(await answer.body.arrayBuffer());
    const text = reply?.kind === 'rewrite-answer' ? JSON.stringify(reply.rewrite(JSON.parse(received.toString('utf8')))) : received;
    entry.status = answer.statusCode;
    if (reply?.kind === 'lose-answer') {
      res.destroy();
      return;
    }
    if (reply?.kind === 'delay-answer') await new Promise((resolve) => setTimeout(resolve, reply.ms));
    res.writeHead(answer.statusCode, { 'content-type': String(answer.headers['content-type'] ?? 'application/json') });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const entry: ProxiedRequest = { method: req.method ?? 'GET', path, authorization: req.headers.authorization, body: '', status: null };
    requests.push(entry);
    if (held.some((prefix) => path.startsWith(prefix))) {
      waiting.push(res);
      return;
    }
    forward(req, res, entry).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hold: (...prefixes) => void (held = [...held, ...prefixes]),
    script: (prefix, reply) => void (scripts = [...scripts, [prefix, reply]]),
    release: () => {
      held = [];
      scripts = [];
      for (const res of waiting.splice(0)) res.destroy();
    },
    count: (path) => requests.filter((entry) => entry.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of waiting.splice(0)) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
