import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The hashes of node:crypto a body may need: its MD5 always, a SHA-256 when the signature covers the payload. */
export type BodyHashAlgorithm = 'md5' | 'sha256';

/**
 * The worker's whole program, plain JavaScript run from this text, so it needs
 * no loader and no file beside a bundle. One worker keeps the running hashes of
 * many bodies by id. Each body passes its bytes through a ring of shared memory:
 * a message names a span of the ring, the worker hashes it and hands the span
 * back, so no piece is copied twice or left for a collector to free.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const bodies = new Map();
parentPort.on('message', (message) => {
  if (message.kind === 'start') {
    bodies.set(message.id, { ring: new Uint8Array(message.ring), hashes: message.algorithms.map((algorithm) => createHash(algorithm)) });
  } else if (message.kind === 'drop') {
    bodies.delete(message.id);
  } else if (message.kind === 'data') {
    // a body dropped meanwhile still has its spans on the way: they are handed back, not hashed
    const body = bodies.get(message.id);
    if (body) for (const hash of body.hashes) hash.update(body.ring.subarray(message.at, message.at + message.length));
    parentPort.postMessage({ kind: 'taken', id: message.id, bytes: message.length });
  } else if (message.kind === 'end') {
    const body = bodies.get(message.id);
    bodies.delete(message.id);
    parentPort.postMessage({ kind: 'digests', id: message.id, digests: (body ? body.hashes : []).map((hash) => hash.digest()) });
  }
});
`;

/** Bytes of one body's ring: how much of it may wait for the worker before the body is held back. */
const RING_BYTES = 512 * 1024;

type WorkerAnswer = { kind: 'taken'; id: number; bytes: number } | { kind: 'digests'; id: number; digests: Uint8Array[] };

/** The running hashes of one request body, kept in a worker thread. */
export interface BodyHash {
  /**
   * Hands a piece of the body over (copied into the ring: the caller keeps its
   * buffer). Answers a promise only when the ring is full; it settles once the
   * whole piece is in, or fails with the worker.
   */
  update(chunk: Buffer): Promise<void> | null;
  /** The digests in the order of the algorithms asked for, once every piece is hashed. */
  digests(): Promise<Buffer[]>;
  /** Forgets the body: it will not be finished. */
  discard(): void;
}

class PooledBody implements BodyHash {
  private readonly ring = new Uint8Array(new SharedArrayBuffer(RING_BYTES));
  /** Where the next piece goes in the ring. */
  private writeAt = 0;
  /** Bytes in the ring the worker has not handed back yet. */
  private unhashed = 0;
  private failure: Error | null = null;
  /** A piece waiting for room: its part still to copy, and its caller. */
  private waiting: { rest: Buffer; resolve(): void; reject(error: Error): void } | null = null;
  private finished: { resolve(digests: Buffer[]): void; reject(error: Error): void } | null = null;

  constructor(
    readonly id: number,
    private readonly slot: WorkerSlot,
    algorithms: readonly BodyHashAlgorithm[],
  ) {
    slot.worker.postMessage({ kind: 'start', id, algorithms, ring: this.ring.buffer });
  }

  update(chunk: Buffer): Promise<void> | null {
    if (this.failure) return Promise.reject(this.failure);
    const rest = this.fill(chunk);
    if (rest.length === 0) return null;
    return new Promise((resolve, reject) => (this.waiting = { rest, resolve, reject }));
  }

  digests(): Promise<Buffer[]> {
    if (this.failure) return Promise.reject(this.failure);
    this.slot.worker.postMessage({ kind: 'end', id: this.id });
    return new Promise((resolve, reject) => (this.finished = { resolve, reject }));
  }

  discard(): void {
    if (this.slot.bodies.delete(this.id) && !this.failure) this.slot.worker.postMessage({ kind: 'drop', id: this.id });
  }

  taken(bytes: number): void {
    this.unhashed -= bytes;
    const waiting = this.waiting;
    if (!waiting) return;
    waiting.rest = this.fill(waiting.rest);
    if (waiting.rest.length > 0) return;
    this.waiting = null;
    waiting.resolve();
  }

  done(digests: Uint8Array[]): void {
    this.slot.bodies.delete(this.id);
    this.finished?.resolve(digests.map((digest) => Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength)));
  }

  fail(error: Error): void {
    this.failure = error;
    this.waiting?.reject(error);
    this.finished?.reject(error);
    this.waiting = null;
    this.finished = null;
  }

  /** Copies as much of `chunk` into the free span of the ring as fits, and answers what did not. */
  private fill(chunk: Buffer): Buffer {
    let offset = 0;
    while (offset < chunk.length) {
      const room = Math.min(RING_BYTES - this.writeAt, RING_BYTES - this.unhashed);
      if (room === 0) break;
      const length = Math.min(room, chunk.length - offset);
      this.ring.set(chunk.subarray(offset, offset + length), this.writeAt);
      this.slot.worker.postMessage({ kind: 'data', id: this.id, at: this.writeAt, length });
      this.writeAt = (this.writeAt + length) % RING_BYTES;
      this.unhashed += length;
      offset += length;
    }
    return chunk.subarray(offset);
  }
}

interface WorkerSlot {
  worker: Worker;
  bodies: Map<number, PooledBody>;
}

/** How many hashing threads a store keeps at most: a few are enough for several hundred MiB/s each. */
export function hashPoolSize(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Worker threads that hash request bodies while they stream to disk, so the
 * store's event loop only moves bytes. Threads start when first needed; a body
 * goes to the thread with the fewest bodies. A thread that fails takes its
 * bodies with it (each fails, and becomes the request's internal error) and is
 * replaced by the next body that needs one.
 */
export class HashPool {
  private readonly slots: WorkerSlot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number = hashPoolSize()) {}

  open(algorithms: readonly BodyHashAlgorithm[]): BodyHash {
    if (this.closed) throw new Error('the hash pool is closed');
    const slot = this.pickSlot();
    const body = new PooledBody(this.nextId++, slot, algorithms);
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

  private pickSlot(): WorkerSlot {
    const idle = this.slots.find((slot) => slot.bodies.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.startWorker();
    return this.slots.reduce((least, slot) => (slot.bodies.size < least.bodies.size ? slot : least));
  }

  private startWorker(): WorkerSlot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // an idle pool does not keep the process alive; bodies in flight belong to open requests
    worker.unref();
    const slot: WorkerSlot = { worker, bodies: new Map() };
    worker.on('message', (answer: WorkerAnswer) => {
      const body = slot.bodies.get(answer.id);
      if (!body) return;
      if (answer.kind === 'taken') body.taken(answer.bytes);
      else body.done(answer.digests);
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
