import fs from 'node:fs';
import path from 'node:path';
import { WAL_SUFFIX } from './databaseImage';

export interface DatabaseWatcherOptions {
  /** Quiet time after the last notification before a change counts. */
  debounceMs: number;
  /** Called once per burst of notifications after which the file is there. */
  onChange: () => void;
  /** The watcher itself failed after it was created; it has been closed. */
  onError: (error: Error) => void;
}

/**
 * Change notifications for one database file, debounced: the scanning
 * software writes its file in several steps, and only the settled file is
 * worth reading. The folder is watched for the file's own name and its -wal
 * file's, not the file itself: in WAL mode a commit changes only the -wal
 * file, and a file replaced by a rename over it is another file, which a
 * watch on the old one would never report.
 */
export class DatabaseWatcher {
  private watcher: fs.FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private file: string | null = null;

  constructor(private readonly options: DatabaseWatcherOptions) {}

  get isWatching(): boolean {
    return this.watcher !== null;
  }

  /** Throws when the system cannot watch the file's folder. */
  start(file: string): void {
    if (this.watcher) return;
    const names = new Set([path.basename(file), `${path.basename(file)}${WAL_SUFFIX}`]);
    // a system that does not name the file is taken to mean ours
    const watcher = fs.watch(path.dirname(file), (_eventType, name) => {
      if (name === null || names.has(String(name))) this.notified();
    });
    watcher.on('error', (error) => {
      this.stop();
      this.options.onError(error);
    });
    this.watcher = watcher;
    this.file = file;
  }

  stop(): void {
    this.cancelTimer();
    this.watcher?.close();
    this.watcher = null;
    this.file = null;
  }

  private notified(): void {
    this.cancelTimer();
    const file = this.file;
    this.timer = setTimeout(() => {
      this.timer = null;
      // a file moved away or deleted is no new content; one renamed over it is
      if (file !== null && fs.existsSync(file)) this.options.onChange();
    }, this.options.debounceMs);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
