import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../startWorker';
import type { CatalogueReply, CatalogueRequest, CatalogueRequests, RequestKind } from './catalogueMessages';

/** The worker's bundle beside the shell's own bundle; the build writes it under this name. */
export const CATALOGUE_WORKER_BUNDLE = 'catalogueWorker.mjs';
/**
 * Threads kept ready beyond the ones that hold a copy: one, started with the
 * first copy, for the next reload's, and the one whose copy was dropped last.
 * With two kept, neither an opening (the old copy is dropped first) nor a
 * reload (it takes the spare, then hands back the old copy's thread) starts a
 * thread or ends one.
 */
const SPARE_THREADS = 2;

/**
 * One worker thread and the requests it still owes an answer. The thread
 * keeps the process alive only while it owes one.
 */
export class CatalogueThread {
  private readonly worker: Worker = startWorker(import.meta.url, CATALOGUE_WORKER_BUNDLE);
  private readonly pending = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;
  private ending = false;

  constructor() {
    this.worker.on('message', (reply: CatalogueReply) => this.answered(reply));
    this.worker.on('error', (error) => this.failed(error));
    this.worker.on('exit', (code) => this.failed(new Error(`catalogue worker exited (${code})`)));
    // after the listeners: a listener added later would hold the process again
    this.worker.unref();
  }

  get usable(): boolean {
    return this.failure === null && !this.ending;
  }

  request<Kind extends RequestKind>(kind: Kind, args: CatalogueRequests[Kind]['args']): Promise<CatalogueRequests[Kind]['answer']> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ending) return Promise.reject(new Error('catalogue worker is ending'));
    const id = this.nextId++;
    if (this.pending.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      this.worker.postMessage({ id, kind, args } as CatalogueRequest);
    });
  }

  /** Ends the thread once every request made of it is answered. */
  end(): void {
    this.ending = true;
    if (this.pending.size === 0) void this.worker.terminate();
  }

  private answered(reply: CatalogueReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) {
      this.worker.unref();
      if (this.ending) void this.worker.terminate();
    }
    if (reply.ok) waiting.resolve(reply.answer);
    else waiting.reject(new Error(reply.message));
  }

  private failed(error: Error): void {
    this.failure ??= error;
    for (const { reject } of this.pending.values()) reject(this.failure);
    this.pending.clear();
    this.worker.unref();
  }
}

const spares: CatalogueThread[] = [];

/**
 * A thread without a copy: the spare kept longest when there is one (the
 * last one handed back may still be dropping its copy), else a new one; when
 * none is left, a new spare starts loading meanwhile.
 */
export function takeThread(): CatalogueThread {
  let thread = spares.shift();
  while (thread && !thread.usable) thread = spares.shift();
  if (spares.length === 0) spares.push(new CatalogueThread());
  return thread ?? new CatalogueThread();
}

/** A thread whose copy was dropped (the request is queued behind every one still owed) waits for the next copy. */
export function returnThread(thread: CatalogueThread): void {
  if (thread.usable && spares.length < SPARE_THREADS) spares.push(thread);
  else thread.end();
}
