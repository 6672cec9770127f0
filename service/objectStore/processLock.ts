import { KeyedLock, type NamedLock } from './KeyedLock';
import type { StoreProcessMessage } from './storeProcessMessages';

/**
 * The store's lock as a serving process holds it: each task under a name
 * waits for the first process's grant and hands the name back when it ends,
 * so tasks of one name run one after another across all the processes.
 */
export class ProcessLock implements NamedLock {
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly send: (message: StoreProcessMessage) => void) {}

  /** The first process granted the lock asked for as `id`. */
  granted(id: number): void {
    const start = this.waiting.get(id);
    this.waiting.delete(id);
    start?.();
  }

  async run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const id = this.nextId++;
    await new Promise<void>((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ kind: 'lock', id, name });
    });
    try {
      return await task();
    } finally {
      this.send({ kind: 'release', id });
    }
  }
}

/** One serving process as the lock server sees it. */
export interface LockHolder {
  /** False once the process has gone: a grant to it is handed back at once. */
  alive(): boolean;
  grant(id: number): void;
}

/**
 * The first process's side: grants the names one holder at a time, in the
 * order asked. A process that ends hands back everything it held.
 */
export class LockServer {
  private readonly lock = new KeyedLock();
  private readonly held = new Map<LockHolder, Map<number, () => void>>();

  request(holder: LockHolder, id: number, name: string): void {
    void this.lock.run(
      name,
      () =>
        new Promise<void>((release) => {
          if (!holder.alive()) return release();
          const holds = this.held.get(holder) ?? new Map<number, () => void>();
          this.held.set(holder, holds);
          holds.set(id, release);
          holder.grant(id);
        }),
    );
  }

  release(holder: LockHolder, id: number): void {
    const holds = this.held.get(holder);
    const release = holds?.get(id);
    holds?.delete(id);
    release?.();
  }

  /** The holder has gone: what it held is free again. */
  forget(holder: LockHolder): void {
    const holds = this.held.get(holder);
    this.held.delete(holder);
    for (const release of holds?.values() ?? []) release();
  }
}
