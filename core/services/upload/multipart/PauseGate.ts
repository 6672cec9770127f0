/** Closed while the upload is paused; workers wait at it before taking a new part. */
export class PauseGate {
  private opened: (() => void) | null = null;
  private reopening: Promise<void> | null = null;

  get closed(): boolean {
    return this.reopening !== null;
  }

  close(): void {
    if (this.reopening) return;
    this.reopening = new Promise((resolve) => (this.opened = resolve));
  }

  open(): void {
    this.opened?.();
    this.opened = null;
    this.reopening = null;
  }

  /** Answers when the gate opens, or at once when the signal is raised (a cancelled upload waits for nothing). */
  wait(signal: AbortSignal): Promise<void> {
    const reopening = this.reopening;
    if (!reopening || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      void reopening.then(done);
    });
  }
}
