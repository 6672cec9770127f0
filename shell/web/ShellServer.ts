import fs from 'node:fs/promises';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { isInvokeFrame, parseFrame, type CoreFrame, type InvokeFrame, type ResultFrame } from '../../bridge/wireProtocol';
import { presentedTokenSource, tokenCookie } from './capabilityToken';
import { PRELOAD_PATH, injectPreload } from './pageDocument';
import { isPageToShellFrame, type PageToShellFrame, type ShellToPageFrame } from './shellFrames';
import { contentTypeOf, resolveStaticPath } from './staticFiles';
import { errorMessage } from '../../core/errorMessage';

const LOOPBACK = '127.0.0.1';
const BRIDGE_PATH = '/bridge';
/** Large enough for any argument of the contract, small enough that a page cannot exhaust the core. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export type ToPageFrame = CoreFrame | ShellToPageFrame;

/** One connected page, as the rest of the shell sees it. */
export interface PageLink {
  send(frame: ToPageFrame): void;
  close(): void;
}

export interface ShellServerOptions {
  /** The built page. */
  pageRoot: string;
  /** The bundled preload script. */
  preloadPath: string;
  token: string;
  contentSecurityPolicy: string;
  /** Serves one bridge call; a rejection reaches the page as a failed call. */
  invoke(operation: string, arg: unknown): Promise<unknown>;
  onPageConnected?(page: PageLink): void;
  onPageFrame?(page: PageLink, frame: PageToShellFrame): void;
  onPageDisconnected?(page: PageLink): void;
}

function refuseUpgrade(socket: Duplex, status: '403 Forbidden' | '404 Not Found'): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The web shell's server: loopback only, every request and the bridge's
 * WebSocket behind a per-launch capability token, the bridge upgrade only from
 * the shell's own origin. It serves the built page with the preload injected
 * and carries bridge frames to the core's handlers.
 */
export class ShellServer {
  private readonly server = http.createServer((request, response) => void this.handleRequest(request, response));
  /** Loaded once the server listens, while the browser starts: no page can connect before. */
  private sockets: Promise<WebSocketServer> | null = null;
  private readonly links = new Map<WebSocket, PageLink>();
  private port = 0;

  constructor(private readonly options: ShellServerOptions) {
    this.server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('伺服器沒有位址');
    this.port = address.port;
    this.sockets = import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES }));
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.port}`;
  }

  get pageUrl(): string {
    return `${this.origin}/?token=${this.options.token}`;
  }

  pages(): PageLink[] {
    return [...this.links.values()];
  }

  broadcast(frame: ToPageFrame): void {
    for (const page of this.links.values()) page.send(frame);
  }

  async close(): Promise<void> {
    const sockets = await this.sockets;
    for (const socket of sockets?.clients ?? []) socket.terminate();
    sockets?.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('Content-Security-Policy', this.options.contentSecurityPolicy);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Referrer-Policy', 'no-referrer');
    const url = new URL(request.url ?? '/', this.origin);
    const source = presentedTokenSource(request, url, this.options.token);
    if (!source) return this.empty(response, 403);
    if (source === 'query') response.setHeader('Set-Cookie', tokenCookie(this.options.token));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return this.empty(response, 405);
    }
    const file = url.pathname === PRELOAD_PATH ? this.options.preloadPath : resolveStaticPath(this.options.pageRoot, url.pathname);
    if (!file) return this.empty(response, 404);
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      // missing, a folder, or unreadable: all the same to the page
      return this.empty(response, 404);
    }
    const contentType = contentTypeOf(file);
    // every document of the page gets the bridge, and none of them is kept in a cache
    if (contentType.startsWith('text/html')) {
      body = Buffer.from(injectPreload(body.toString('utf8')), 'utf8');
      response.setHeader('Cache-Control', 'no-store');
    }
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private empty(response: http.ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Length': 0 });
    response.end();
  }

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, '404 Not Found');
    // the token proves the caller saw the page's address; the origin, that it is our page and no other site's
    if (!presentedTokenSource(request, url, this.options.token) || request.headers.origin !== this.origin) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    void this.sockets?.then(
      (sockets) => sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws)),
      () => socket.destroy(),
    );
  }

  private attach(ws: WebSocket): void {
    const page: PageLink = {
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
      close: () => ws.close(1000),
    };
    this.links.set(ws, page);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (isInvokeFrame(frame)) this.serve(ws, frame);
      else if (isPageToShellFrame(frame)) this.options.onPageFrame?.(page, frame);
    });
    // an oversized or broken frame ends this connection only
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.links.delete(ws);
      this.options.onPageDisconnected?.(page);
    });
    this.options.onPageConnected?.(page);
  }

  private serve(ws: WebSocket, frame: InvokeFrame): void {
    const reply = (result: ResultFrame): void => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(result);
      } catch (error) {
        // an answer that is not plain data must still end the call
        text = JSON.stringify({ type: 'result', id: frame.id, ok: false, error: errorMessage(error) } satisfies ResultFrame);
      }
      ws.send(text);
    };
    Promise.resolve()
      .then(() => this.options.invoke(frame.operation, frame.arg))
      .then(
        (answer) => reply({ type: 'result', id: frame.id, ok: true, answer }),
        (error: unknown) => reply({ type: 'result', id: frame.id, ok: false, error: errorMessage(error) }),
      );
  }
}
