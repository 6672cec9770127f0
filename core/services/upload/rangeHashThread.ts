import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../startWorker';
import type { PartRange } from './multipart/partGeometry';
import type { RangeHashAnswer, RangeHashJob } from './rangeHashMessages';

/** The threads' bundle beside the shell's own bundle; the build writes it under this name. */
export const RANGE_HASH_WORKER_BUNDLE = 'rangeHashWorker.mjs';
/**
 * One thread reads and hashes about 800-900 MiB/s, a little less than the
 * local store takes in from parallel parts on loopback (1.0-1.3 GiB/s); a
 * second thread would keep up with it, but each costs 11-14 MiB, which puts
 * a 1 GiB upload at 84-88 MiB instead of 71-74. Over any real network one is more
 * than enough.
 */
const MOST_THREADS = 1;
/** Threads left without work this long are ended, and their memory given back; the next digest starts another. */
const IDLE_END_MS = 15_000;

interface Waiting {
  job: RangeHashJob;
  resolve: (md5Hex: string) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Waiting | null;
}

/**
 * Hashing threads for the archive's byte ranges, started as digests come and
 * reused for every one after, by every upload of the process; a thread reads
 * each range itself and works through one at a time. They hold the process
 * open only while they have work, and end after a while without any. A
 * thread that fails or exits fails the digest it had; the next digest starts
 * a new thread.
 */
export class RangeHashThread {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private idleEnd: NodeJS.Timeout | null = null;
  private nextId = 1;

  md5(zipPath: string, range: PartRange): Promise<string> {
    if (this.idleEnd) clearTimeout(this.idleEnd);
    this.idleEnd = null;
    const job: RangeHashJob = { id: this.nextId++, zipPath, range };
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads now; digests still waiting fail. */
  async close(): Promise<void> {
    const error = new Error('hashing thread closed');
    for (const waiting of this.queue.splice(0)) waiting.reject(error);
    await Promise.all([...this.threads].map((thread) => this.end(thread, error)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((candidate) => candidate.busy === null) ?? this.start();
      if (!thread) return;
      const waiting = this.queue.shift()!;
      thread.busy = waiting;
      thread.worker.ref();
      thread.worker.postMessage(waiting.job);
    }
  }

  private start(): Thread | undefined {
    if (this.threads.length >= MOST_THREADS) return undefined;
    // a small young generation: its pages count in the thread's memory, and a digest leaves little behind
    const thread: Thread = { worker: startWorker(import.meta.url, RANGE_HASH_WORKER_BUNDLE, { resourceLimits: { maxYoungGenerationSizeMb: 1 } }), busy: null };
    thread.worker.on('message', (answer: RangeHashAnswer) => this.answered(thread, answer));
    thread.worker.on('error', (error) => void this.end(thread, error));
    thread.worker.on('exit', (code) => void this.end(thread, new Error(`hashing thread exited (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private answered(thread: Thread, answer: RangeHashAnswer): void {
    const waiting = thread.busy;
    if (!waiting || waiting.job.id !== answer.id) return;
    thread.busy = null;
    thread.worker.unref();
    if (answer.ok) waiting.resolve(answer.md5Hex);
    else waiting.reject(Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code }));
    this.dispatch();
    if (this.threads.some((candidate) => candidate.busy !== null)) return;
    const idle = new Error('hashing thread ended while idle');
    this.idleEnd = setTimeout(() => void Promise.all([...this.threads].map((candidate) => this.end(candidate, idle))), IDLE_END_MS).unref();
  }

  private async end(thread: Thread, error: Error): Promise<void> {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    if (this.threads.length === 0 && this.idleEnd) {
      clearTimeout(this.idleEnd);
      this.idleEnd = null;
    }
    thread.busy?.reject(error);
    thread.busy = null;
    await thread.worker.terminate();
    // digests queued behind a failed thread go to another
    this.dispatch();
  }
}
