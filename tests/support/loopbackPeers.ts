import http from 'node:http';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON, the raw text when parsing fails, or undefined when the request had no body.
   */
  body: unknown;
}

export interface ScriptedAnswer {
  status: number;
  /**
   * A string goes out unchanged, which allows malformed JSON; other values are serialised, and
   * undefined sends an empty body.
   */
  body?: unknown;
}

export interface LoopbackPeer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * A real HTTP server on loopback that answers as scripted: for peers whose
 * answers the local cloud service would never give (malformed, abnormal).
 */
export async function startScriptedServer(answer: (request: RecordedRequest) => ScriptedAnswer): Promise<LoopbackPeer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // keep the raw text
      }
      const recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      // Recorded before the callback runs, so the list already includes the request being
      // answered.
      requests.push(recorded);
      const scripted = answer(recorded);
      const payload = scripted.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
      // The length is in bytes, not characters: 'é' is one character but two bytes.
      res.writeHead(scripted.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
      res.end(payload);
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close alone would wait for connections still in use.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that takes connections and never answers: requests to it time out. */
export async function startSilentServer(): Promise<LoopbackPeer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without this listener, a connection reset by the client would raise an uncaught exception.
    socket.on('error', () => socket.destroy());
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The address of a loopback port nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
