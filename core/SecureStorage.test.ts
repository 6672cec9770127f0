/*
 * Checks secure storage against real files in a temporary folder, with a recording platform
 * standing in for the system keyring. Each test gets an empty folder and an empty log, and a
 * restart is played by building a second storage over the same file. Whether that second storage
 * can read the first one's values depends on the two sharing one encryption object, so tests pass
 * it on or leave it out deliberately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlainLog, type LogStreams } from './log';
import type { StringEncryption } from './platform/PlatformPort';
import { RecordingPlatform } from './platform/RecordingPlatform';
import { SecureStorage } from './SecureStorage';

/** A keyring of its own user account each time. */
function accountEncryption(available = true): StringEncryption {
  // Reads dir when called, so it must run inside a test, after beforeEach has made the folder.
  return new RecordingPlatform({ userData: dir, appRoot: dir, encryptionAvailable: available }).encryption;
}

let dir: string;
let lines: string[];
/**
 * Both streams append to one list, and they look up lines at each call, so the fresh array set
 * before every test is the one filled.
 */
const streams: LogStreams = { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) };
const storeFile = () => path.join(dir, '.secure_store');
const readStore = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as Record<string, string>;

/**
 * Without an argument every call brings a new account, so values sealed by an earlier store()
 * cannot be opened; pass the same encryption to imitate a restart.
 */
function store(encryption = accountEncryption()): SecureStorage {
  const storage = new SecureStorage({ userDataPath: () => dir, encryption, plainLog: createPlainLog('SecureStorage', streams) });
  storage.initialize();
  return storage;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-store-'));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SecureStorage', () => {
  it('seals values in an owner-only file and reads them back after a restart', async () => {
    const encryption = accountEncryption();
    await store(encryption).setItem('occlura_access_token', 'secret-value');
    // The mask drops the file-type bits and leaves the permissions: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    const onDisk = fs.readFileSync(storeFile(), 'utf8');
    expect(onDisk).not.toContain('secret-value');
    // Pins the whole layout: JSON indented by two spaces, with a single entry whose value is
    // Base64.
    expect(onDisk).toMatch(/^\{\n {2}"occlura_access_token": "[A-Za-z0-9+/]+=*"\n\}$/);
    expect(await store(encryption).getItem('occlura_access_token')).toBe('secret-value');
  });

  it.each([[''], [null], [undefined]])('setItem with %j removes the key from memory and file', async (empty) => {
    const storage = store();
    await storage.setItem('a', 'one');
    await storage.setItem('b', 'two');
    await storage.setItem('a', empty);
    expect(await storage.getItem('a')).toBeNull();
    expect(Object.keys(readStore())).toEqual(['b']);
  });

  it('starts empty on a damaged file, leaves it until the next write, then writes only the new key', async () => {
    fs.writeFileSync(storeFile(), '{ broken');
    const storage = store();
    expect(lines.some((line) => line.startsWith('[SecureStorage] 載入失敗:'))).toBe(true);
    expect(await storage.getItem('occlura_access_token')).toBeNull();
    // Neither loading nor a failed lookup rewrites the file, so the damaged text is still there
    // until setItem replaces it.
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('{ broken');
    await storage.setItem('occlura_refresh_token', 'r');
    expect(Object.keys(readStore())).toEqual(['occlura_refresh_token']);
  });

  it('drops a value sealed under another account and rewrites the file', async () => {
    const theirs = store();
    await theirs.setItem('occlura_access_token', 'theirs');
    await theirs.setItem('kept', 'x');
    const mine = store(accountEncryption());
    expect(await mine.getItem('occlura_access_token')).toBeNull();
    expect(lines.some((line) => line.startsWith('[SecureStorage] 讀取失敗:'))).toBe(true);
    // Both entries were sealed by the other account, but only the one that was read is dropped;
    // "kept" stays because nothing tried to open it.
    expect(Object.keys(readStore())).toEqual(['kept']);
  });

  it('keeps values for this run only when encryption is unavailable', async () => {
    await store().setItem('occlura_access_token', 'sealed-before');
    const storage = store(accountEncryption(false));
    await storage.setItem('occlura_access_token', 'run-only');
    expect(await storage.getItem('occlura_access_token')).toBe('run-only');
    // The entry sealed earlier is gone too: setting the key without encryption removes its old
    // sealed value instead of leaving an outdated one on disk.
    expect(readStore()).toEqual({});
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('run-only');
    expect(await store(accountEncryption(false)).getItem('occlura_access_token')).toBeNull();
  });

  it('reads an entry as plain Base64 when encryption is unavailable', async () => {
    // "plain" is stored as "cGxhaW4=", which must come back decoded, not as the raw Base64 text.
    fs.writeFileSync(storeFile(), JSON.stringify({ k: Buffer.from('plain').toString('base64') }));
    expect(await store(accountEncryption(false)).getItem('k')).toBe('plain');
  });

  it('raises an encryption failure to the caller and keeps no entry', async () => {
    const failing: StringEncryption = { ...accountEncryption(), encryptString: () => Promise.reject(new Error('keyring locked')) };
    const storage = store(failing);
    await expect(storage.setItem('k', 'v')).rejects.toThrow('keyring locked');
    expect(lines.some((line) => line === '[SecureStorage] 儲存失敗: keyring locked')).toBe(true);
    // Sealing comes before writing, so a rejected seal leaves no file at all.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('refuses use before initialize', async () => {
    // Built directly because store() would call initialize().
    const storage = new SecureStorage({ userDataPath: () => dir, encryption: accountEncryption() });
    await expect(storage.getItem('k')).rejects.toThrow('SecureStorage not initialized');
    await expect(storage.setItem('k', 'v')).rejects.toThrow('SecureStorage not initialized');
  });

  it('lets the later of two changes of a key win when the earlier one is still being sealed', async () => {
    const plain = accountEncryption();
    const held: Array<() => void> = [];
    // the keyring answers only when the test lets it
    const slow: StringEncryption = {
      ...plain,
      // Each call parks a release function in held, in call order, and its promise settles only
      // once the test runs that function.
      encryptString: (text) => new Promise((resolve) => held.push(() => resolve(plain.encryptString(text)))),
    };
    const storage = store(slow);
    const waiting = (count: number) => vi.waitFor(() => expect(held).toHaveLength(count));
    const first = storage.setItem('occlura_access_token', 'old');
    // Waits until the seal has really begun; otherwise the removal could come before there is
    // anything in progress to overtake.
    await waiting(1);
    storage.removeItem('occlura_access_token');
    // The old value finishes sealing after the removal and must be discarded, so the key stays
    // absent and no file appears.
    held.shift()?.();
    await first;
    expect(await storage.getItem('occlura_access_token')).toBeNull();
    expect(fs.existsSync(storeFile())).toBe(false);

    const older = storage.setItem('occlura_access_token', 'older');
    const newer = storage.setItem('occlura_access_token', 'newer');
    await waiting(2);
    // held is [older, newer], so pop() releases the newer seal first and the older one last, the
    // reverse of the order of the calls.
    held.pop()?.();
    await newer;
    held.pop()?.();
    await older;
    expect(await storage.getItem('occlura_access_token')).toBe('newer');
    // A fresh storage reads from disk, showing that the late older value did not overwrite the
    // file either.
    expect(await store(plain).getItem('occlura_access_token')).toBe('newer');
  });

  it('keeps the change in memory when the file cannot be written', async () => {
    const storage = store();
    // A directory at the file's path makes the write fail; it is created after store() so that
    // loading is not affected.
    fs.mkdirSync(storeFile());
    await storage.setItem('k', 'v');
    expect(await storage.getItem('k')).toBe('v');
    expect(lines.some((line) => line.startsWith('[SecureStorage] 寫入失敗:'))).toBe(true);
  });
});
