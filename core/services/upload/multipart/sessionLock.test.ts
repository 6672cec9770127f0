import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../../log';
import { acquireSessionLock, LOCK_HEARTBEAT_MS, LOCK_STALE_AFTER_MS, lockFilePath, processStartStamp, SESSION_BUSY_MESSAGE } from './sessionLock';

const quiet = createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } });
const SESSION = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const roots: string[] = [];
/** What this process writes into a lock it holds: its id and, where the system tells it, its start time. */
const ownLock = [process.pid, processStartStamp(process.pid)].filter((field) => field !== null).join(' ');

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => fs.rm(root, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-lock-'));
  roots.push(root);
  return root;
}

/** The id of a process that has ended (and been reaped). */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  const pid = child.pid ?? 0;
  await new Promise((resolve) => child.once('exit', resolve));
  return pid;
}

describe('acquireSessionLock', () => {
  it('refuses a second claim in this process until the first is released, and removes its lock file', async () => {
    const dir = await tempFolder();
    const lock = await acquireSessionLock(dir, SESSION, quiet, 'test');
    expect((await fs.readFile(lockFilePath(dir, SESSION), 'utf8')).trim()).toBe(ownLock);
    await expect(acquireSessionLock(dir, SESSION, quiet, 'test')).rejects.toThrow(SESSION_BUSY_MESSAGE);

    await lock.release();
    await lock.release();
    expect(await fs.readdir(dir)).toEqual([]);
    await (await acquireSessionLock(dir, SESSION, quiet, 'test')).release();
  });

  it('refuses a session whose lock file names a process that still runs', async () => {
    const dir = await tempFolder();
    // the process that started this test runner lives for as long as the test does
    await fs.writeFile(lockFilePath(dir, SESSION), `${process.ppid}\n`);
    await expect(acquireSessionLock(dir, SESSION, quiet, 'test')).rejects.toThrow(SESSION_BUSY_MESSAGE);
    expect((await fs.readFile(lockFilePath(dir, SESSION), 'utf8')).trim()).toBe(String(process.ppid));
  });

  it('refuses a session whose lock file names a running process with its own start time', async () => {
    const dir = await tempFolder();
    await fs.writeFile(lockFilePath(dir, SESSION), `${process.ppid} ${processStartStamp(process.ppid)}\n`);
    await expect(acquireSessionLock(dir, SESSION, quiet, 'test')).rejects.toThrow(SESSION_BUSY_MESSAGE);
  });

  it.skipIf(process.platform !== 'linux')('reads the start time of a process from the system', () => {
    expect(processStartStamp(process.pid)).toMatch(/^\d+$/);
    expect(processStartStamp(process.pid)).not.toBe(processStartStamp(process.ppid));
  });

  it.each([
    ['a process that has ended', async () => `${await deadPid()}\n`, null],
    ['no process id at all', async () => 'garbage', null],
    // the id came back to another process: the one that wrote the lock started at another time
    ['a running process under another start time', async () => `${process.ppid} 1\n`, null],
    // the id came back after a restart of the computer
    ['a running process, written before the computer started', async () => `${process.ppid}\n`, new Date(Date.now() - os.uptime() * 1000 - 3600_000)],
    // where the system names no start time, a holder that stopped marking its lock has gone, whatever now runs under its id
    ['a running process, its lock unmarked for longer than a live holder allows', async () => `${process.ppid}\n`, new Date(Date.now() - LOCK_STALE_AFTER_MS - 5000)],
  ])('takes over a lock file naming %s', async (_name, content, writtenAt) => {
    const dir = await tempFolder();
    await fs.writeFile(lockFilePath(dir, SESSION), await content());
    if (writtenAt) await fs.utimes(lockFilePath(dir, SESSION), writtenAt, writtenAt);
    const lock = await acquireSessionLock(dir, SESSION, quiet, 'test');
    expect((await fs.readFile(lockFilePath(dir, SESSION), 'utf8')).trim()).toBe(ownLock);
    await lock.release();
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('keeps marking the lock it holds, so that it never looks left behind', async () => {
    const dir = await tempFolder();
    const file = lockFilePath(dir, SESSION);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const lock = await acquireSessionLock(dir, SESSION, quiet, 'test');
      const old = new Date(Date.now() - LOCK_STALE_AFTER_MS - 5000);
      await fs.utimes(file, old, old);
      vi.advanceTimersByTime(LOCK_HEARTBEAT_MS);
      await vi.waitFor(async () => expect((await fs.stat(file)).mtimeMs).toBeGreaterThan(Date.now() - LOCK_STALE_AFTER_MS));
      await lock.release();
    } finally {
      vi.useRealTimers();
    }
  });
});
