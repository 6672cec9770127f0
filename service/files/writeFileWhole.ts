import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `content` to a hidden temporary file beside `target`, flushes it to
 * the disk and renames it into place, then flushes the folder: a reader sees
 * no file or the whole file, never a piece, and a failure leaves no file.
 */
export async function writeFileWhole(target: string, content: Buffer | string, mode: number): Promise<void> {
  const folder = path.dirname(target);
  const temporary = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  const directory = await fs.open(folder, 'r').catch(() => null);
  // not every system lets a folder be opened and flushed
  await directory?.sync().catch(() => undefined);
  await directory?.close();
}
