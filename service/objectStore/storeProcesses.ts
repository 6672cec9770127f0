import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LockServer, type LockHolder } from './processLock';
import type { ServingStore, StoreSettings } from './serveStore';
import type { StoreProcessMessage, StoreProcessRequest } from './storeProcessMessages';

/** The serving processes' bundle beside the service's own bundle; the build writes it under this name. */
export const STORE_PROCESS_BUNDLE = 'storeProcess.mjs';

/** The serving process's program: its bundle beside this one, or its source run through the compiler (tests, benchmarks). */
function processProgram(): { path: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) return { path: fileURLToPath(new URL('./storeProcess.ts', here)), execArgv: ['--import', 'tsx'] };
  return { path: fileURLToPath(new URL(`./${STORE_PROCESS_BUNDLE}`, here)), execArgv: [] };
}

function listening(settings: StoreSettings): Promise<Server> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    listener.listen(settings.port, settings.host, () => {
      listener.off('error', reject);
      resolve(listener);
    });
  });
}

interface Serving {
  child: ChildProcess;
  exited: Promise<void>;
}

/** One serving process, answered once it serves: it shares the listening socket and takes its locks from `locks`. */
function startProcess(settings: StoreSettings, listener: Server, locks: LockServer, onInternalError: (error: unknown) => void, closing: () => boolean): Promise<Serving> {
  const program = processProgram();
  const child = fork(program.path, [], { execArgv: program.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const send = (request: StoreProcessRequest, handle?: Server): void => {
    if (child.connected) child.send(request, handle);
  };
  const holder: LockHolder = { alive: () => child.connected, grant: (id) => send({ kind: 'granted', id }) };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let ready = false;
    child.on('message', (message: StoreProcessMessage) => {
      if (message.kind === 'lock') locks.request(holder, message.id, message.name);
      else if (message.kind === 'release') locks.release(holder, message.id);
      else if (message.kind === 'internalError') onInternalError(Object.assign(new Error(message.message), { stack: message.stack ?? undefined }));
      else if (message.kind === 'ready') {
        ready = true;
        resolve({ child, exited });
      }
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // whatever it held is free again; the other processes go on serving
      locks.forget(holder);
      const error = new Error(`object store process exited (${signal ?? code})`);
      if (!ready) reject(error);
      else if (!closing()) onInternalError(error);
    });
    send({ kind: 'start', settings }, listener);
  });
}

/**
 * Serves the store from `count` processes of their own, which take turns at
 * one listening socket opened here, over the same data folder. The store's
 * lock (a part's write, a completion) is held here for all of them. The
 * store's state is on the disk, so each process answers any request.
 */
export async function startStoreProcesses(settings: StoreSettings, count: number, onInternalError: (error: unknown) => void): Promise<ServingStore> {
  const listener = await listening(settings);
  const address = listener.address() as AddressInfo;
  const locks = new LockServer();
  let closing = false;
  const started = await Promise.allSettled(Array.from({ length: count }, () => startProcess(settings, listener, locks, onInternalError, () => closing)));
  // the processes hold the socket now; this one takes no connections
  listener.close();
  const serving = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const close = async (): Promise<void> => {
    closing = true;
    for (const { child } of serving) if (child.connected) child.send({ kind: 'close' } satisfies StoreProcessRequest);
    await Promise.all(serving.map(({ exited }) => exited));
  };
  const failed = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { address, close };
}
