import fs from 'node:fs/promises';

/**
 * Writes the whole text to a temporary file beside the target and moves it
 * over the target, so a reader sees the previous content or the new one,
 * never half. The temporary file reaches the disk before the move, so a
 * power loss leaves one of the two as well.
 */
export async function writeFileWhole(target: string, text: string): Promise<void> {
  const temporary = `${target}.tmp`;
  const file = await fs.open(temporary, 'w');
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  await fs.rename(temporary, target);
}
