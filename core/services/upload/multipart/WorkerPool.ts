export interface WorkerPoolHooks {
  /** Parts not yet taken by a worker. */
  pendingCount(): number;
  /** The target number of workers at this moment. */
  target(): number;
  /** One worker loop; it counts as active until it settles. */
  work(): Promise<void>;
}

/**
 * Runs worker loops up to a target that may change while they run. The spawn
 * step stays available (for a raised target) until the pool ends or a worker
 * fails.
 */
export class WorkerPool {
  private activeCount = 0;
  private spawnable = true;
  private allEnded: Promise<void> = Promise.resolve();
  private endAll: (() => void) | null = null;
  private finish: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(private readonly hooks: WorkerPoolHooks) {}

  get active(): number {
    return this.activeCount;
  }

  /** Starts one more worker when parts are pending and fewer than the target run; answers whether it did. */
  spawn(): boolean {
    if (!this.spawnable || this.hooks.pendingCount() === 0 || this.activeCount >= this.hooks.target()) return false;
    if (this.activeCount === 0) this.allEnded = new Promise((resolve) => (this.endAll = resolve));
    this.activeCount += 1;
    this.hooks.work().then(
      () => this.ended(null),
      (error: unknown) => this.ended({ error }),
    );
    return true;
  }

  /**
   * Starts the first workers and answers when every worker has ended; fails
   * at once with the first worker's failure, while the others may still run.
   */
  run(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.finish = { resolve, reject };
      let started = 0;
      const first = Math.min(this.hooks.target(), this.hooks.pendingCount());
      while (started < first && this.spawn()) started += 1;
      if (this.activeCount === 0) this.settle(null);
    });
  }

  /** Answers once no worker runs any more. */
  idle(): Promise<void> {
    return this.allEnded;
  }

  private ended(failure: { error: unknown } | null): void {
    this.activeCount -= 1;
    if (failure) this.settle(failure);
    if (this.activeCount === 0) {
      this.endAll?.();
      this.endAll = null;
      this.settle(null);
    }
  }

  private settle(failure: { error: unknown } | null): void {
    const finish = this.finish;
    if (!finish) return;
    this.finish = null;
    this.spawnable = false;
    if (failure) finish.reject(failure.error);
    else finish.resolve();
  }
}
