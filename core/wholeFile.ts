import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface WholeFileOptions {
  /** The new file's permissions; without it the file keeps those of the file it replaces. */
  mode?: number;
}

/** The random bytes of a temporary file's name, written as hex. */
const TEMPORARY_TAG_BYTES = 6;
const TEMPORARY_NAME = new RegExp(`^\\..+\\.[0-9a-f]{${TEMPORARY_TAG_BYTES * 2}}\\.tmp$`);

/** A name beside the target that no other writer picks, hidden and never ending in the target's suffix. */
function temporaryPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(TEMPORARY_TAG_BYTES).toString('hex')}.tmp`);
}

/**
 * Removes the temporary files that writes cut short by a crash left in the
 * folder (not in its sub-folders): files named as the writes name them whose
 * last change came before `olderThanMs` (ms since 1970). A younger one may be
 * in use by a write under way and is kept. Answers the names removed; a
 * missing folder has none.
 */
export function removeStaleTemporaryFiles(folder: string, olderThanMs: number): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const file = path.join(folder, name);
    const stats = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stats?.isFile() || stats.mtimeMs >= olderThanMs) continue;
    fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}

function modeOf(target: string, options: WholeFileOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/** Makes the rename itself durable; folders cannot be opened for this everywhere, which is no failure. */
function syncFolder(folder: string): void {
  let handle: number | undefined;
  try {
    handle = fs.openSync(folder, 'r');
    fs.fsyncSync(handle);
  } catch {
    // not every platform lets a folder be flushed
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
}

/**
 * Writes the whole content to a temporary file in the target's folder,
 * flushes it to the disk and renames it over the target: a reader, a crash or
 * a full disk leaves the previous file or the new one, never a piece. A
 * failure removes the temporary file and is raised; the target is untouched.
 */
export function writeFileWholeSync(target: string, content: string | Buffer, options: WholeFileOptions = {}): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const mode = modeOf(target, options);
  const temporary = temporaryPath(target);
  const handle = fs.openSync(temporary, 'wx', mode ?? 0o666);
  try {
    try {
      // the umask applies at creation; the replaced file's mode is kept as it was
      if (mode !== undefined) fs.fchmodSync(handle, mode);
      fs.writeFileSync(handle, content);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(target));
}

/** `writeFileWholeSync` off the event loop, for files written while other work runs. */
export async function writeFileWhole(target: string, content: string | Buffer, options: WholeFileOptions = {}): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const mode = options.mode ?? (await fs.promises.stat(target).then((stat) => stat.mode & 0o7777, () => undefined));
  const temporary = temporaryPath(target);
  const handle = await fs.promises.open(temporary, 'wx', mode ?? 0o666);
  try {
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  await syncFolderAsync(path.dirname(target));
}

async function syncFolderAsync(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // not every platform lets a folder be flushed
  } finally {
    await handle?.close();
  }
}
