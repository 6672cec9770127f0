/** At most `slots` tasks run at once under one key; the rest wait their turn in order. Keys are independent. */
export class KeyedSlots {
  private readonly keys = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(private readonly slots: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.keys.set(key, entry);
    }
    if (entry.running >= this.slots) await new Promise<void>((resolve) => entry.waiting.push(resolve));
    else entry.running += 1;
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line, or is given back
      const next = entry.waiting.shift();
      if (next) next();
      else if (--entry.running === 0) this.keys.delete(key);
    }
  }
}
