/*
 * Exercises the session state files on a real disk: what the folder listing returns, and how the
 * writer behaves when writes overlap, when the file is cleared and when the folder cannot be made.
 * Each test works in its own temporary folder, which is noted in a shared list and removed after
 * the test. Records come from one builder, where the number of completed parts tells one write
 * from another.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadSessionState } from '../../../../bridge/types/upload';
import { createLogger } from '../../../log';
import { listResumable, stateFilePath, writeSessionState } from './sessionStateFiles';
import { SessionStateWriter } from './SessionStateWriter';

const roots: string[] = [];
// `splice(0)` hands over the noted folders and empties the list in one step, so the next test
// starts with none.
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => fs.rm(root, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-state-'));
  roots.push(root);
  return root;
}

/**
 * `updatedAt` is taken at each call, so two records built alike can still differ there;
 * comparisons must allow any string.
 */
const state = (sessionUuid: string, parts: number): UploadSessionState => ({
  sessionUuid,
  uploadId: 'upload-1',
  s3Key: 'accounts/1/scan.zip',
  zipPath: '/tmp/scan.zip',
  totalParts: 100,
  partSize: 5242880,
  fileSize: 520000000,
  fileName: 'scan.zip',
  metadata: null,
  completedParts: Array.from({ length: parts }, (_, i): [number, string] => [i + 1, `etag-${i + 1}`]),
  updatedAt: new Date().toISOString(),
});

const UUID_A = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const UUID_B = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

describe('listResumable', () => {
  it('lists the records as stored and leaves out broken JSON, temporary files and other files', async () => {
    const dir = await tempFolder();
    await writeSessionState(dir, state(UUID_A, 2));
    await fs.writeFile(path.join(dir, `${UUID_B}.json`), '{"sessionUuid": "1a2b', 'utf8');
    // Holds a complete, valid record, so only the ending of its name can keep it out of the list.
    await fs.writeFile(path.join(dir, `${UUID_B}.json.tmp`), JSON.stringify(state(UUID_B, 1)), 'utf8');
    await fs.writeFile(path.join(dir, `${UUID_B}.lock`), '123\n', 'utf8');
    // Parses without error but is an array with no `sessionUuid`, so the check of the content must
    // drop it, not the parser.
    await fs.writeFile(path.join(dir, 'notes.json'), '[1, 2]', 'utf8');

    expect(await listResumable(dir)).toEqual([state(UUID_A, 2)].map((record) => ({ ...record, updatedAt: expect.any(String) })));
  });

  it('answers an empty list for a folder that does not exist', async () => {
    expect(await listResumable(path.join(await tempFolder(), 'uploads'))).toEqual([]);
  });
});

describe('SessionStateWriter', () => {
  const quiet = createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } });

  it('writes compact JSON that a reader never sees half-written, however many writes overlap', async () => {
    const dir = path.join(await tempFolder(), 'nested', 'uploads');
    const writer = new SessionStateWriter(dir, UUID_A, quiet, 'test');
    // Puts a file in place before the reader starts; without it the first read could fail with
    // ENOENT.
    await writer.persist(state(UUID_A, 0));
    const file = stateFilePath(dir, UUID_A);
    let reading = true;
    const seen: number[] = [];
    const reader = (async () => {
      while (reading) seen.push((JSON.parse(await fs.readFile(file, 'utf8')) as UploadSessionState).completedParts.length);
    })();
    await Promise.all(Array.from({ length: 60 }, (_, i) => writer.persist(state(UUID_A, i + 1))));
    reading = false;
    await reader;

    // An empty list would pass the order check below without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    // Counts may repeat or skip, as in 0, 0, 7, 60, but a drop would mean an older record replaced
    // a newer one.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const final = await fs.readFile(file, 'utf8');
    expect(JSON.parse(final).completedParts).toHaveLength(60);
    expect(final).not.toContain('\n');
    expect(await fs.readdir(dir)).toEqual([`${UUID_A}.json`]);
  });

  it('writes nothing after the file is cleared, and clears a file that is already gone', async () => {
    const dir = await tempFolder();
    const writer = new SessionStateWriter(dir, UUID_A, quiet, 'test');
    // Not awaited, so the clear below comes while this write may still be pending.
    const late = writer.persist(state(UUID_A, 1));
    await writer.clear();
    await writer.persist(state(UUID_A, 2));
    await late;
    expect(await fs.readdir(dir)).toEqual([]);
    await expect(writer.clear()).resolves.toBeUndefined();
  });

  it('logs a failed write and goes on', async () => {
    const dir = await tempFolder();
    const blocker = path.join(dir, 'uploads');
    await fs.writeFile(blocker, 'a file where the folder should be');
    const lines: string[] = [];
    const log = createLogger({ env: 'test', streams: { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) } });
    await new SessionStateWriter(blocker, UUID_A, log, 'MultipartUploader').persist(state(UUID_A, 1));
    // `persist` resolved despite the failure, and the single warning is its only trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[WARN\] \[MultipartUploader\] persist state failed: EEXIST/);
  });
});
