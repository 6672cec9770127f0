import fs from 'node:fs';

export interface DatabaseWatcherOptions {
  /** Quiet time after the last notification before a change counts. */
  debounceMs: number;
  /** Called once per burst of notifications whose last one reported a content change. */
  onChange: () => void;
  /** The watcher itself failed after it was created; it has been closed. */
  onError: (error: Error) => void;
}

/**
 * Change notifications on one file (not its folder), debounced: the scanning
 * software writes its file in several steps, and only the settled file is
 * worth reading.
 */
export class DatabaseWatcher {
  private watcher: fs.FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: DatabaseWatcherOptions) {}

  get isWatching(): boolean {
    return this.watcher !== null;
  }

  /** Throws when the system cannot watch the file. */
  start(file: string): void {
    if (this.watcher) return;
    const watcher = fs.watch(file, (eventType) => this.notified(eventType));
    watcher.on('error', (error) => {
      this.stop();
      this.options.onError(error);
    });
    this.watcher = watcher;
  }

  stop(): void {
    this.cancelTimer();
    this.watcher?.close();
    this.watcher = null;
  }

  private notified(eventType: string): void {
    this.cancelTimer();
    // the notification that starts the last timer decides: a rename alone is no new content
    const contentChanged = eventType === 'change';
    this.timer = setTimeout(() => {
      this.timer = null;
      if (contentChanged) this.options.onChange();
    }, this.options.debounceMs);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
