import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The hashes of node:crypto a body may need: its MD5 always, a SHA-256 when the signature covers the payload. */
export type BodyHashAlgorithm = 'md5' | 'sha256';

/**
 * The worker's whole program, plain JavaScript run from this text, so it needs
 * no loader and no file beside a bundle. One worker keeps the running hashes of
 * many bodies by id. It reads each body back from the file the store is writing
 * it to, right behind the writes (from the page cache), into one buffer of its
 * own: the store's event loop neither hashes nor copies a byte. A failure with
 * one body is that body's answer; the worker goes on with the others.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const buffer = Buffer.allocUnsafeSlow(256 * 1024);
const bodies = new Map();
function forget(id) {
  const body = bodies.get(id);
  bodies.delete(id);
  if (body) closeSync(body.fd);
  return body;
}
function hashNext(body, length) {
  for (let left = length; left > 0; ) {
    const read = readSync(body.fd, buffer, 0, Math.min(left, buffer.length), body.position);
    if (read === 0) throw new Error('the body file ended before the bytes written to it');
    for (const hash of body.hashes) hash.update(buffer.subarray(0, read));
    body.position += read;
    left -= read;
  }
}
parentPort.on('message', (message) => {
  try {
    if (message.kind === 'start') {
      const hashes = message.algorithms.map((algorithm) => createHash(algorithm));
      bodies.set(message.id, { fd: openSync(message.path, 'r'), position: 0, hashes });
    } else if (message.kind === 'drop') {
      forget(message.id);
    } else if (message.kind === 'written') {
      hashNext(bodies.get(message.id), message.length);
      parentPort.postMessage({ kind: 'hashed', id: message.id });
    } else if (message.kind === 'end') {
      const body = forget(message.id);
      parentPort.postMessage({ kind: 'digests', id: message.id, digests: body.hashes.map((hash) => hash.digest()) });
    }
  } catch (error) {
    try {
      forget(message.id);
    } catch {}
    parentPort.postMessage({ kind: 'failed', id: message.id, message: String(error && error.message) });
  }
});
`;

type WorkerAnswer = { kind: 'hashed'; id: number } | { kind: 'digests'; id: number; digests: Uint8Array[] } | { kind: 'failed'; id: number; message: string };

interface Settle<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** The running hashes of one body being written to a file, kept in a worker thread that reads the file behind the writes. */
export interface BodyHash {
  /** The next `length` bytes of the file are written: settles once they are hashed too, or fails. */
  hashWritten(length: number): Promise<void>;
  /** The digests in the order of the algorithms asked for, once every byte reported written is hashed. */
  digests(): Promise<Buffer[]>;
  /** Forgets the body: it will not be finished. */
  discard(): void;
}

class PooledBody implements BodyHash {
  private failure: Error | null = null;
  /** Spans reported written, in order: the worker answers them in the order it got them. */
  private readonly hashing: Array<Settle<void>> = [];
  private finished: Settle<Buffer[]> | null = null;

  constructor(
    readonly id: number,
    private readonly slot: WorkerSlot,
    path: string,
    algorithms: readonly BodyHashAlgorithm[],
  ) {
    slot.worker.postMessage({ kind: 'start', id, path, algorithms });
  }

  hashWritten(length: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.slot.worker.postMessage({ kind: 'written', id: this.id, length });
    return new Promise((resolve, reject) => this.hashing.push({ resolve, reject }));
  }

  digests(): Promise<Buffer[]> {
    if (this.failure) return Promise.reject(this.failure);
    this.slot.worker.postMessage({ kind: 'end', id: this.id });
    return new Promise((resolve, reject) => (this.finished = { resolve, reject }));
  }

  discard(): void {
    if (this.slot.bodies.delete(this.id) && !this.failure) this.slot.worker.postMessage({ kind: 'drop', id: this.id });
  }

  answer(answer: WorkerAnswer): void {
    if (answer.kind === 'hashed') {
      this.hashing.shift()?.resolve();
      return;
    }
    this.slot.bodies.delete(this.id);
    if (answer.kind === 'failed') this.fail(new Error(`hashing a body failed: ${answer.message}`));
    else this.finished?.resolve(answer.digests.map((digest) => Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength)));
  }

  fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.hashing.splice(0)) waiting.reject(error);
    this.finished?.reject(error);
    this.finished = null;
  }
}

interface WorkerSlot {
  worker: Worker;
  bodies: Map<number, PooledBody>;
}

/** Bodies a thread takes before the pool starts another: one thread hashes several hundred MiB/s. */
const BODIES_PER_THREAD = 4;

/** How many hashing threads a store keeps at most. */
export function hashPoolSize(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Worker threads that hash request bodies while they stream to disk, so the
 * store's event loop only moves bytes. Threads start when needed: a body goes
 * to the thread with the fewest bodies, and a new thread starts only when each
 * has a few already. A thread that fails takes its bodies with it (each fails,
 * and becomes the request's internal error) and is replaced by a new one when
 * a body next needs it.
 */
export class HashPool {
  private readonly slots: WorkerSlot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number = hashPoolSize()) {}

  /** Starts hashing the body being written to the file at `path`, which exists already. */
  open(path: string, algorithms: readonly BodyHashAlgorithm[]): BodyHash {
    if (this.closed) throw new Error('the hash pool is closed');
    const slot = this.pickSlot();
    const body = new PooledBody(this.nextId++, slot, path, algorithms);
    slot.bodies.set(body.id, body);
    return body;
  }

  /** Ends the threads; bodies still being hashed fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  /** The number of threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  /** The thread with the fewest bodies; a new one when each has its share and the pool may grow. */
  private pickSlot(): WorkerSlot {
    const least = this.slots.reduce<WorkerSlot | null>((best, slot) => (best === null || slot.bodies.size < best.bodies.size ? slot : best), null);
    if (least && (least.bodies.size < BODIES_PER_THREAD || this.slots.length >= this.size)) return least;
    return this.startWorker();
  }

  private startWorker(): WorkerSlot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // an idle pool does not keep the process alive; bodies in flight belong to open requests
    worker.unref();
    const slot: WorkerSlot = { worker, bodies: new Map() };
    worker.on('message', (answer: WorkerAnswer) => {
      slot.bodies.get(answer.id)?.answer(answer);
    });
    const lose = (error: Error): void => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const body of slot.bodies.values()) body.fail(error);
      slot.bodies.clear();
    };
    worker.on('error', (error) => lose(error));
    worker.on('exit', (code) => lose(new Error(`a hashing thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
