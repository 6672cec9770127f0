/** Runs tasks that share a name one after another; tasks under different names run freely. */
export interface NamedLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** A NamedLock within one process. */
export class KeyedLock implements NamedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}
