import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { startWorker } from '../../startWorker';
import { deflateChunk } from './deflateChunk';
import type { DeflateAnswer, DeflateDone, DeflateJob } from './deflateMessages';

/** The threads' bundle beside the shell's own bundle; the build writes it under this name. */
export const DEFLATE_WORKER_BUNDLE = 'deflateWorker.mjs';

/** Where the jobs run: at most `poolJobs` at once on libuv's thread pool, and up to `threads` deflate threads. */
export interface DeflatePoolSize {
  poolJobs: number;
  threads: number;
}

interface Waiting {
  job: DeflateJob;
  resolve: (answer: DeflateDone) => void;
  reject: (error: Error) => void;
}

/** One deflate thread and the job it works on, if any. */
interface Thread {
  worker: Worker;
  busy: Waiting | null;
}

/**
 * A port whose other end is closed: a message posted to it is dropped as it
 * is sent, and the memory of the buffers moved with it is freed at once. A
 * buffer left to the garbage collector instead would wait for it, and a
 * packing's outputs, one every few milliseconds, would pile up by tens of
 * megabytes.
 */
function closedPort(): MessagePort {
  const { port1, port2 } = new MessageChannel();
  port2.close();
  return port1;
}

/**
 * Runs deflate jobs where there is room: first on libuv's thread pool, whose
 * threads cost next to no memory but whose number the process fixed as it
 * started, then on deflate threads (worker threads, 6 to 17 MiB each while
 * they work), started as the jobs come; jobs beyond them wait their turn
 * here. A thread holds the process open only while it works. A failure fails the pool:
 * every job waiting or running, and every job after, is refused with its
 * error. The pool also keeps the jobs' memory: inputs of `inputBytes` are
 * used again, outputs freed as soon as they are written.
 */
export class DeflatePool {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private readonly spareInputs: ArrayBuffer[] = [];
  private readonly drain = closedPort();
  /** Jobs running on libuv's thread pool. */
  private readonly here = new Set<Waiting>();
  private failure: Error | null = null;
  private nextId = 1;

  constructor(
    private readonly size: DeflatePoolSize,
    private readonly inputBytes: number,
  ) {
    if (size.poolJobs + size.threads < 1) throw new Error('a deflate pool needs room for a job');
  }

  /** Memory for a job's input: one of an answered job, or a new one. */
  input(): ArrayBuffer {
    return this.spareInputs.pop() ?? new ArrayBuffer(this.inputBytes);
  }

  /** Takes back an input that was not needed after all. */
  unused(input: ArrayBuffer): void {
    this.spareInputs.push(input);
  }

  /** Takes back an answer's memory once its output is written; the output's bytes are gone after this. */
  recycle(answer: DeflateDone): void {
    this.spareInputs.push(answer.input);
    this.free(answer.output);
  }

  /** Compresses one chunk; the job's input moves to where it runs and comes back in the answer. */
  deflate(job: Omit<DeflateJob, 'id'>): Promise<DeflateDone> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { ...job, id: this.nextId++ }, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads; jobs not answered yet are refused. */
  async close(): Promise<void> {
    this.fail(new Error('deflate pool closed'));
    for (const input of this.spareInputs.splice(0)) this.free(input);
    this.drain.close();
    await Promise.all(this.threads.splice(0).map(({ worker }) => worker.terminate()));
  }

  private free(memory: ArrayBuffer): void {
    this.drain.postMessage(null, [memory]);
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.failure) {
      if (this.here.size < this.size.poolJobs) {
        this.runHere(this.queue.shift() as Waiting);
        continue;
      }
      const thread = this.threads.find((candidate) => candidate.busy === null) ?? this.startThread();
      if (!thread) return;
      const waiting = this.queue.shift() as Waiting;
      thread.busy = waiting;
      thread.worker.ref();
      thread.worker.postMessage(waiting.job, [waiting.job.input]);
    }
  }

  private runHere(waiting: Waiting): void {
    this.here.add(waiting);
    deflateChunk(waiting.job).then(
      (answer) => {
        // a job refused when the pool failed stays refused
        if (!this.here.delete(waiting)) return;
        waiting.resolve(answer);
        this.dispatch();
      },
      (error: Error) => {
        if (!this.here.delete(waiting)) return;
        waiting.reject(error);
        this.fail(error);
      },
    );
  }

  private startThread(): Thread | undefined {
    if (this.threads.length >= this.size.threads) return undefined;
    // a small young generation: its pages count in the thread's memory, and a job leaves little behind
    const thread: Thread = { worker: startWorker(import.meta.url, DEFLATE_WORKER_BUNDLE, { resourceLimits: { maxYoungGenerationSizeMb: 1 } }), busy: null };
    thread.worker.on('message', (answer: DeflateAnswer) => this.answered(thread, answer));
    thread.worker.on('error', (error) => this.fail(error));
    thread.worker.on('exit', (code) => this.fail(new Error(`deflate worker exited (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private answered(thread: Thread, answer: DeflateAnswer): void {
    const waiting = thread.busy;
    if (!waiting || waiting.job.id !== answer.id) return;
    thread.busy = null;
    thread.worker.unref();
    if (answer.ok) {
      waiting.resolve(answer);
      this.dispatch();
    } else {
      const error = new Error(answer.message);
      waiting.reject(error);
      this.fail(error);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.here) waiting.reject(this.failure);
    this.here.clear();
    for (const thread of this.threads) {
      thread.busy?.reject(this.failure);
      thread.busy = null;
      thread.worker.unref();
    }
    for (const waiting of this.queue.splice(0)) waiting.reject(this.failure);
  }
}
