/*
 * Exercises SecureStorage on a real file in a temporary folder, with encryption supplied by
 * RecordingPlatform. store() builds and initialises an instance; calling it again with the same
 * encryption acts as a restart, and with a new one as another user account. Results are checked
 * through getItem, through the raw file and through the captured log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlainLog, type LogStreams } from './log';
import type { StringEncryption } from './platform/PlatformPort';
import { RecordingPlatform } from './platform/RecordingPlatform';
import { SecureStorage } from './SecureStorage';

/** A keyring of its own user account each time. */
function accountEncryption(available = true): StringEncryption {
  // Reads `dir`, which is declared further down; this works because the function runs only inside
  // tests, after beforeEach has set it.
  return new RecordingPlatform({ userData: dir, appRoot: dir, encryptionAvailable: available }).encryption;
}

let dir: string;
let lines: string[];
const streams: LogStreams = { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) };
/**
 * A function, not a constant, because `dir` changes with each test.
 */
const storeFile = () => path.join(dir, '.secure_store');
const readStore = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as Record<string, string>;

/**
 * Without an argument each call gets a fresh keyring, so two plain store() calls cannot open each
 * other's values.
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
  // Passing the same `encryption` to both instances matters: the second can then open what the
  // first sealed, having only the file to go by.
  it('seals values in an owner-only file and reads them back after a restart', () => {
    const encryption = accountEncryption();
    store(encryption).setItem('occlura_access_token', 'secret-value');
    // The mask strips the file-type bits that stat includes in `mode`, leaving only the
    // permissions.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    const onDisk = fs.readFileSync(storeFile(), 'utf8');
    expect(onDisk).not.toContain('secret-value');
    expect(onDisk).toMatch(/^\{\n {2}"occlura_access_token": "[A-Za-z0-9+/]+=*"\n\}$/);
    expect(store(encryption).getItem('occlura_access_token')).toBe('secret-value');
  });

  // The second key `b` shows that the removal touches one entry and leaves the rest of the file in
  // place.
  it.each([[''], [null], [undefined]])('setItem with %j removes the key from memory and file', (empty) => {
    const storage = store();
    storage.setItem('a', 'one');
    storage.setItem('b', 'two');
    storage.setItem('a', empty);
    expect(storage.getItem('a')).toBeNull();
    expect(Object.keys(readStore())).toEqual(['b']);
  });

  // A failed load must not destroy the file by itself. The first setItem then replaces it, and
  // nothing of the broken content is carried over.
  it('starts empty on a damaged file, leaves it until the next write, then writes only the new key', () => {
    fs.writeFileSync(storeFile(), '{ broken');
    const storage = store();
    expect(lines.some((line) => line.startsWith('[SecureStorage] 載入失敗:'))).toBe(true);
    expect(storage.getItem('occlura_access_token')).toBeNull();
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('{ broken');
    storage.setItem('occlura_refresh_token', 'r');
    expect(Object.keys(readStore())).toEqual(['occlura_refresh_token']);
  });

  // Entries are opened only when asked for. `kept` is sealed under the same foreign account but is
  // never read here, so it stays in the file.
  it('drops a value sealed under another account and rewrites the file', () => {
    const theirs = store();
    theirs.setItem('occlura_access_token', 'theirs');
    theirs.setItem('kept', 'x');
    const mine = store(accountEncryption());
    expect(mine.getItem('occlura_access_token')).toBeNull();
    expect(lines.some((line) => line.startsWith('[SecureStorage] 讀取失敗:'))).toBe(true);
    expect(Object.keys(readStore())).toEqual(['kept']);
  });

  // An older sealed entry under the same key has to leave the file as well; otherwise the next
  // start would bring back the outdated token in place of the newer one.
  it('keeps values for this run only when encryption is unavailable', () => {
    store().setItem('occlura_access_token', 'sealed-before');
    const storage = store(accountEncryption(false));
    storage.setItem('occlura_access_token', 'run-only');
    expect(storage.getItem('occlura_access_token')).toBe('run-only');
    expect(readStore()).toEqual({});
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('run-only');
    // A third instance stands for the next run: the value lived in the second one's memory, so it
    // is gone.
    expect(store(accountEncryption(false)).getItem('occlura_access_token')).toBeNull();
  });

  it('reads an entry as plain Base64 when encryption is unavailable', () => {
    // Planted by hand, because setItem writes no unsealed value to the file.
    fs.writeFileSync(storeFile(), JSON.stringify({ k: Buffer.from('plain').toString('base64') }));
    expect(store(accountEncryption(false)).getItem('k')).toBe('plain');
  });

  // Sealing fails before any entry is changed or the file is written, so the store file never
  // comes into being.
  it('raises an encryption failure to the caller and keeps no entry', () => {
    const failing: StringEncryption = { ...accountEncryption(), encryptString: () => { throw new Error('keyring locked'); } };
    const storage = store(failing);
    expect(() => storage.setItem('k', 'v')).toThrow('keyring locked');
    expect(lines.some((line) => line === '[SecureStorage] 儲存失敗: keyring locked')).toBe(true);
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('refuses use before initialize', () => {
    // Built directly, since the store() helper would already call initialize.
    const storage = new SecureStorage({ userDataPath: () => dir, encryption: accountEncryption() });
    expect(() => storage.getItem('k')).toThrow('SecureStorage not initialized');
    expect(() => storage.setItem('k', 'v')).toThrow('SecureStorage not initialized');
  });

  it('keeps the change in memory when the file cannot be written', () => {
    const storage = store();
    // Created after store(), so loading finds no file and only the later write runs into the
    // folder.
    fs.mkdirSync(storeFile());
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    expect(lines.some((line) => line.startsWith('[SecureStorage] 寫入失敗:'))).toBe(true);
  });
});
