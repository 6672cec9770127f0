/*
 * Runs the folder check on a real temporary directory, once with the watch in place and once where
 * it cannot start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderPresence } from './FolderPresence';
import { temporaryFolder } from './testing/catalogueFixtures';

describe('the order folders of a list page', () => {
  let dir: string;
  let presence: FolderPresence | null = null;

  beforeEach(() => {
    dir = temporaryFolder('folder-presence');
  });
  afterEach(() => {
    // The watch ends before the directory it is on is removed.
    presence?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are remembered, and forgotten when a folder is made or removed beside the database', async () => {
    const folder = path.join(dir, 'ORDER_1');
    presence = new FolderPresence(dir);
    expect(presence.exists(folder)).toBe(false);
    fs.mkdirSync(folder);
    // The change event arrives later, hence the polling. The 900 ms limit stays under the 1000 ms
    // after which a remembered answer is checked again, so only a reported change can turn false
    // into true in time.
    await vi.waitFor(() => expect(presence?.exists(folder)).toBe(true), { timeout: 900, interval: 5 });
    fs.rmdirSync(folder);
    await vi.waitFor(() => expect(presence?.exists(folder)).toBe(false), { timeout: 900, interval: 5 });
  });

  it('are checked at every page where the database folder cannot be watched', () => {
    const unwatched = path.join(dir, 'later');
    const folder = path.join(unwatched, 'ORDER_1');
    // Watching a missing directory throws, so no watch is held and the answer below changes
    // without waiting.
    presence = new FolderPresence(unwatched);
    expect(presence.exists(folder)).toBe(false);
    fs.mkdirSync(folder, { recursive: true });
    expect(presence.exists(folder)).toBe(true);
  });
});
