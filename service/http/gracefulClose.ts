import type { Server } from 'node:http';

/**
 * Closing for `server` that lets the requests under way be answered first: it
 * stops taking connections, closes those that wait idle, and cuts the rest once
 * every request has been answered or `graceMs` has passed. Call it once the
 * server's own handlers are in place and before it listens, so it counts every request.
 */
export function gracefulClose(server: Server): (graceMs: number) => Promise<void> {
  let active = 0;
  let settle: (() => void) | null = null;
  const count = (_request: unknown, response: NodeJS.EventEmitter): void => {
    active += 1;
    response.once('close', () => {
      active -= 1;
      if (!settle) return;
      server.closeIdleConnections();
      if (active === 0) settle();
    });
  };
  server.on('request', count);
  // a listener of its own would stop the automatic 100 Continue of a server that has none
  if (server.listenerCount('checkContinue') > 0) server.on('checkContinue', count);
  return (graceMs) =>
    new Promise<void>((resolve) => {
      const cut = (): void => {
        clearTimeout(timer);
        server.closeAllConnections();
      };
      const timer = setTimeout(cut, graceMs);
      settle = cut;
      server.close(() => resolve());
      server.closeIdleConnections();
      if (active === 0) cut();
    });
}
