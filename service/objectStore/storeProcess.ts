import type { Server } from 'node:net';
import { DiskStore } from './DiskStore';
import { ProcessLock } from './processLock';
import { serveStore, type ServingStore } from './serveStore';
import type { StoreProcessMessage, StoreProcessRequest } from './storeProcessMessages';

/**
 * A process serving the store beside its first process: it takes requests
 * from the listening socket the first process sends it, over the same data
 * folder, under the first process's lock. It ends when told to close, or
 * when the first process has gone.
 */

const send = (message: StoreProcessMessage): void => {
  if (process.connected) process.send?.(message);
};
const lock = new ProcessLock(send);
let serving: ServingStore | null = null;

function report(error: unknown): void {
  send({ kind: 'internalError', message: error instanceof Error ? error.message : String(error), stack: error instanceof Error ? (error.stack ?? null) : null });
}

process.on('message', (request: StoreProcessRequest, listener?: Server) => {
  if (request.kind === 'granted') lock.granted(request.id);
  else if (request.kind === 'start' && listener) {
    const store = DiskStore.attach(request.settings.dataDir, lock);
    void serveStore(store, request.settings, null, report, listener).then(
      (started) => {
        serving = started;
        send({ kind: 'ready' });
      },
      (error: unknown) => {
        report(error);
        process.exit(1);
      },
    );
  } else if (request.kind === 'close') {
    void (serving?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
