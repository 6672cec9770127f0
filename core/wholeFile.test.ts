/*
 * Checks that a file is replaced whole or left alone, on real files in a fresh temporary folder
 * per test. The first suite starts a child process under a file-size limit, asks it for a save
 * larger than that limit, and compares its JSON answer and the folder afterwards. The second runs
 * the same cases against the synchronous and the asynchronous writer, covering permissions, folder
 * creation and cleanup after a failed rename.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultConfig } from './constants';
import type { SizeLimitedSave } from './testing/saveUnderSizeLimit';
import { writeFileWhole, writeFileWholeSync } from './wholeFile';

const run = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'testing', 'saveUnderSizeLimit.ts');
const LIMIT_KIB = 1024;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-whole-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs one save in a process that may write no file past LIMIT_KIB, as on a disk that fills up midway. */
async function saveUnderLimit(task: SizeLimitedSave): Promise<Record<string, unknown>> {
  // Bash counts `ulimit -f` in 1024-byte blocks, so 1024 means 1 MiB. `exec` turns the limited
  // shell into Node itself; `$0`, `$1` and `$2` are the Node binary, the script and the task.
  const command = `ulimit -f ${LIMIT_KIB} && exec "$0" --import tsx "$1" "$2"`;
  const { stdout } = await run('bash', ['-c', command, process.execPath, CHILD, JSON.stringify(task)]);
  return JSON.parse(stdout.trim()) as Record<string, unknown>;
}

describe('a save the disk refuses midway', () => {
  const settings = { ...createDefaultConfig('https://api.example.test'), app: { language: 'en' }, upload: { expirationDefaultMigrated: true } };
  it.each([
    ['settings', 'config.json', settings, { saved: false }],
    ['tokens', '.secure_store', { occlura_access_token: 'c2VhbGVk' }, { kept: true }],
    ['upload queue', 'upload-queue.json', { items: [], paused: true }, { saved: false }],
  ] as const)('leaves the previous %s file exactly as it was', async (label, name, content, answer) => {
    const store = label === 'upload queue' ? 'queue' : label;
    const file = path.join(dir, name);
    const previous = JSON.stringify(content, null, 2);
    fs.writeFileSync(file, previous, { mode: 0o600 });

    // The save asks for 2 * 1024 * 1024 = 2097152 bytes, twice the limit, so it breaks off
    // partway.
    expect(await saveUnderLimit({ store, dir, bytes: 2 * LIMIT_KIB * 1024 })).toEqual(answer);

    expect(fs.readFileSync(file, 'utf8')).toBe(previous);
    expect(fs.readdirSync(dir)).toEqual([name]);
  });
});

// The `async` wrapper turns a synchronous throw into a rejection, so `rejects` fits both writers.
describe.each([
  ['writeFileWholeSync', async (target: string, text: string, mode?: number) => writeFileWholeSync(target, text, { mode })],
  ['writeFileWhole', (target: string, text: string, mode?: number) => writeFileWhole(target, text, { mode })],
])('%s', (_name, write) => {
  it('replaces the file whole, keeping its mode unless one is given, and leaves nothing beside it', async () => {
    const kept = path.join(dir, 'kept.json');
    fs.writeFileSync(kept, 'old', { mode: 0o640 });
    // The umask can strip bits at creation, so the mode is set again explicitly.
    fs.chmodSync(kept, 0o640);
    await write(kept, 'new');
    expect(fs.readFileSync(kept, 'utf8')).toBe('new');
    expect(fs.statSync(kept).mode & 0o777).toBe(0o640);

    const owner = path.join(dir, 'sub', 'owner.json');
    await write(owner, 'first', 0o600);
    // A differing mode on disk shows that the given 0o600 wins over the replaced file's.
    fs.chmodSync(owner, 0o644);
    await write(owner, 'second', 0o600);
    expect(fs.statSync(owner).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['kept.json', 'sub']);
    expect(fs.readdirSync(path.join(dir, 'sub'))).toEqual(['owner.json']);
  });

  it('raises a failure and leaves the target and no temporary file', async () => {
    const target = path.join(dir, 'taken');
    // A file cannot be renamed over a folder, so the failure comes after the temporary file was
    // written.
    fs.mkdirSync(target);
    await expect(write(target, 'text')).rejects.toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });
});
