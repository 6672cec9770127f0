/*
 * Checks writeFileWhole against a real folder, made anew for each test and removed afterwards. One
 * test covers a successful replacement, the other a rename that fails; both list the folder to
 * show that no temporary file stays behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDataDir } from '../testing/testService';
import { writeFileWhole } from './writeFileWhole';

let folder: string;
beforeEach(async () => {
  folder = await makeDataDir();
});
afterEach(() => fs.rm(folder, { recursive: true, force: true }));

describe('writeFileWhole', () => {
  it('replaces the file with the whole new content and the given mode, leaving no temporary file', async () => {
    const target = path.join(folder, 'message.eml');
    // The old text is longer than the new, so leftover bytes would show if the file were
    // overwritten in place.
    await fs.writeFile(target, 'old content that is longer');
    await writeFileWhole(target, Buffer.from('new'), 0o600);
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(folder)).toEqual(['message.eml']);
  });

  it('raises a failed rename and removes its temporary file', async () => {
    const target = path.join(folder, 'taken');
    // A file can't be renamed over a folder that has content, so the write succeeds and the rename
    // fails. The error code differs between systems.
    await fs.mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(writeFileWhole(target, 'text', 0o600)).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(await fs.readdir(folder)).toEqual(['taken']);
  });
});
