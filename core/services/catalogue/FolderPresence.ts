import fs from 'node:fs';

/** A remembered answer is checked again after this long, in case the system reports no change (some network shares). */
const REMEMBERED_MS = 1000;

/**
 * Whether the order folders beside a database file exist, for the pages of
 * the list: each folder is checked once and remembered, and everything
 * remembered is forgotten whenever the system reports a change in the
 * database's folder (a folder made, removed or renamed there), so a page
 * shows the folders as they are within a moment. Where the folder cannot be
 * watched, or the watch fails, every folder is checked at every page.
 */
export class FolderPresence {
  private readonly known = new Map<string, { exists: boolean; at: number }>();
  private watcher: fs.FSWatcher | null = null;

  constructor(databaseDir: string) {
    try {
      this.watcher = fs.watch(databaseDir, () => this.known.clear());
      this.watcher.on('error', () => this.close());
      // the thread need not stay for the watch alone
      this.watcher.unref();
    } catch {
      this.watcher = null;
    }
  }

  exists(folder: string): boolean {
    if (this.watcher === null) return fs.existsSync(folder);
    const now = performance.now();
    const remembered = this.known.get(folder);
    if (remembered !== undefined && now - remembered.at < REMEMBERED_MS) return remembered.exists;
    // no error is made for a missing folder, which a page may hold many of
    const exists = fs.existsSync(folder);
    this.known.set(folder, { exists, at: now });
    return exists;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    this.known.clear();
  }
}
