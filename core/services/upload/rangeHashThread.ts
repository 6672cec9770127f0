import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../startWorker';
import type { PartRange } from './multipart/partGeometry';
import type { RangeHashAnswer, RangeHashJob } from './rangeHashMessages';

/** The thread's bundle beside the shell's own bundle; the build writes it under this name. */
export const RANGE_HASH_WORKER_BUNDLE = 'rangeHashWorker.mjs';
/** A thread left without work this long is ended, and its memory given back; the next digest starts another. */
const IDLE_END_MS = 15_000;

interface Waiting {
  resolve: (md5Hex: string) => void;
  reject: (error: Error) => void;
}

/**
 * One hashing thread for the archive's byte ranges, started at the first
 * digest and reused for every one after, by every upload of the process; the
 * thread reads each range itself and works through them one at a time. It
 * holds the process open only while it has work, and ends after a while
 * without any. A thread that fails or exits fails the digests it had; the
 * next digest starts a new one.
 */
export class RangeHashThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private idleEnd: NodeJS.Timeout | null = null;
  private nextId = 1;

  md5(zipPath: string, range: PartRange): Promise<string> {
    const worker = this.worker ?? this.start();
    if (this.idleEnd) clearTimeout(this.idleEnd);
    this.idleEnd = null;
    worker.ref();
    const job: RangeHashJob = { id: this.nextId++, zipPath, range };
    return new Promise((resolve, reject) => {
      this.waiting.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  /** Ends the thread now; digests still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (worker) await this.end(worker, new Error('hashing thread closed'));
  }

  private start(): Worker {
    // a small young generation: its pages count in the thread's memory, and a digest leaves little behind
    const worker = startWorker(import.meta.url, RANGE_HASH_WORKER_BUNDLE, { resourceLimits: { maxYoungGenerationSizeMb: 1 } });
    worker.on('message', (answer: RangeHashAnswer) => this.answered(worker, answer));
    worker.on('error', (error) => void this.end(worker, error));
    worker.on('exit', (code) => void this.end(worker, new Error(`hashing thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private answered(worker: Worker, answer: RangeHashAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (worker !== this.worker || !waiting) return;
    this.waiting.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.md5Hex);
    else waiting.reject(Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code }));
    if (this.waiting.size > 0) return;
    worker.unref();
    this.idleEnd = setTimeout(() => void this.end(worker, new Error('hashing thread ended while idle')), IDLE_END_MS).unref();
  }

  private async end(worker: Worker, error: Error): Promise<void> {
    if (worker !== this.worker) return;
    this.worker = null;
    if (this.idleEnd) clearTimeout(this.idleEnd);
    this.idleEnd = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    await worker.terminate();
  }
}
