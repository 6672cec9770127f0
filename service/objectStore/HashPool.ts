import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The hashes of node:crypto a body may need: its MD5 always, a SHA-256 when the signature covers the payload. */
export type BodyHashAlgorithm = 'md5' | 'sha256';

/**
 * The worker's whole program, plain JavaScript run from this text, so it needs
 * no loader and no file beside a bundle. One worker keeps the running hashes of
 * many bodies by id. A body's bytes are in blocks of shared memory: a message
 * names a block and its length, the worker hashes it there and answers, so no
 * byte is copied to reach the worker.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const bodies = new Map();
parentPort.on('message', (message) => {
  if (message.kind === 'start') {
    bodies.set(message.id, { blocks: message.blocks.map((block) => new Uint8Array(block)), hashes: message.algorithms.map((algorithm) => createHash(algorithm)) });
  } else if (message.kind === 'drop') {
    bodies.delete(message.id);
  } else if (message.kind === 'data') {
    const body = bodies.get(message.id);
    // a body dropped meanwhile may still have blocks on the way: they are answered, not hashed
    if (body) for (const hash of body.hashes) hash.update(body.blocks[message.block].subarray(0, message.length));
    parentPort.postMessage({ kind: 'hashed', id: message.id });
  } else if (message.kind === 'end') {
    const body = bodies.get(message.id);
    bodies.delete(message.id);
    parentPort.postMessage({ kind: 'digests', id: message.id, digests: (body ? body.hashes : []).map((hash) => hash.digest()) });
  }
});
`;

/** Bytes of one block; a body has two, one filling while the other is hashed and written. */
export const HASH_BLOCK_BYTES = 256 * 1024;
const BLOCKS_PER_BODY = 2;

type WorkerAnswer = { kind: 'hashed'; id: number } | { kind: 'digests'; id: number; digests: Uint8Array[] };

interface Settle<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** The running hashes of one request body, kept in a worker thread, fed from the body's own blocks. */
export interface BodyHash {
  /** The body's blocks, in memory the worker shares: the caller fills one, then hands it over. */
  readonly blocks: readonly Buffer[];
  /** Hashes the first `length` bytes of a block; settles once the worker is done with it, or fails with the worker. */
  hashBlock(index: number, length: number): Promise<void>;
  /** The digests in the order of the algorithms asked for, once every block handed over is hashed. */
  digests(): Promise<Buffer[]>;
  /** Forgets the body: it will not be finished. */
  discard(): void;
}

class PooledBody implements BodyHash {
  readonly blocks = Array.from({ length: BLOCKS_PER_BODY }, () => Buffer.from(new SharedArrayBuffer(HASH_BLOCK_BYTES)));
  private failure: Error | null = null;
  /** Blocks handed over, in order: the worker answers them in the order it got them. */
  private readonly hashing: Array<Settle<void>> = [];
  private finished: Settle<Buffer[]> | null = null;

  constructor(
    readonly id: number,
    private readonly slot: WorkerSlot,
    algorithms: readonly BodyHashAlgorithm[],
  ) {
    slot.worker.postMessage({ kind: 'start', id, algorithms, blocks: this.blocks.map((block) => block.buffer) });
  }

  hashBlock(index: number, length: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.slot.worker.postMessage({ kind: 'data', id: this.id, block: index, length });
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

  hashed(): void {
    this.hashing.shift()?.resolve();
  }

  done(digests: Uint8Array[]): void {
    this.slot.bodies.delete(this.id);
    this.finished?.resolve(digests.map((digest) => Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength)));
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
      if (answer.kind === 'hashed') body.hashed();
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
