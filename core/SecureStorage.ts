/*
 * Keeps two collections: sealed entries that mirror the file, and plain values that exist for this
 * run only. initialize must come first, as it sets the path and loads the entries. setItem puts a
 * key into one collection and takes it out of the other, and getItem looks at the run-only values
 * before the sealed ones. A change to the entries rewrites the whole file; if that fails, the
 * error is logged and memory keeps the change.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from './platform/PlatformPort';
import { createPlainLog, type PlainLog } from './log';
import { writeFileWholeSync } from './wholeFile';
import { errorMessage } from './errorMessage';

export interface SecureStorageOptions {
  /** The per-user application data folder. */
  userDataPath: () => string;
  encryption: StringEncryption;
  plainLog?: PlainLog;
}

const NOT_INITIALIZED = 'SecureStorage not initialized';
/**
 * Read and write for the owner, nothing for the group or others.
 */
const OWNER_ONLY = 0o600;

/**
 * Small secrets (the sign-in tokens) sealed with the operating system's string
 * encryption, kept in one owner-only file. Without encryption a value lives
 * in memory for this run only and never reaches the disk.
 */
export class SecureStorage {
  private readonly userDataPath: () => string;
  private readonly encryption: StringEncryption;
  private readonly plain: PlainLog;
  /**
   * Null until initialize has run; getItem and setItem use it to refuse early calls.
   */
  private filePath: string | null = null;
  /**
   * Key to Base64 text of the sealed bytes, in the same shape as the JSON file.
   */
  private entries: Record<string, string> = {};
  /**
   * Unencrypted values, so this map must never be passed to writeFile.
   */
  private readonly runOnly = new Map<string, string>();

  constructor(options: SecureStorageOptions) {
    this.userDataPath = options.userDataPath;
    this.encryption = options.encryption;
    this.plain = options.plainLog ?? createPlainLog('SecureStorage');
  }

  initialize(): void {
    this.filePath = path.join(this.userDataPath(), '.secure_store');
    this.entries = {};
    // No file yet is the normal first start, not an error: the store is simply empty.
    if (!fs.existsSync(this.filePath)) return;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('內容不是物件');
      }
      for (const [key, value] of Object.entries(parsed)) {
        // Entries that are not text are skipped, and so vanish from the file at the next write.
        if (typeof value === 'string') this.entries[key] = value;
      }
    } catch (error) {
      this.plain.error('載入失敗:', errorMessage(error));
      this.entries = {};
    }
  }

  /**
   * An encryption query that throws counts as unavailable, so callers get a plain yes or no.
   */
  isAvailable(): boolean {
    try {
      return this.encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  setItem(key: string, text: string | null | undefined): void {
    if (!this.filePath) throw new Error(NOT_INITIALIZED);
    // The empty string counts as no value, like null and undefined: it removes the key and cannot
    // be stored.
    if (!text) {
      this.removeItem(key);
      return;
    }
    if (this.isAvailable()) {
      let sealed: string;
      try {
        sealed = this.encryption.encryptString(text).toString('base64');
      } catch (error) {
        this.plain.error('儲存失敗:', errorMessage(error));
        // Passed on so the caller knows the value was not kept. Nothing has been changed yet, so
        // an earlier value under the key is still in place.
        throw error;
      }
      this.entries[key] = sealed;
      // getItem prefers the run-only value, so a leftover from a time without encryption would
      // hide the one just sealed.
      this.runOnly.delete(key);
      this.writeFile();
      return;
    }
    this.plain.warn('系統字串加密無法使用，此值僅保留至本次執行結束');
    this.runOnly.set(key, text);
    // Drops an older sealed value of the same key, which would otherwise come back at the next
    // start.
    delete this.entries[key];
    this.writeFile();
  }

  getItem(key: string): string | null {
    if (!this.filePath) throw new Error(NOT_INITIALIZED);
    const runValue = this.runOnly.get(key);
    if (runValue !== undefined) return runValue;
    const entry = this.entries[key];
    if (entry === undefined) return null;
    if (!this.isAvailable()) return Buffer.from(entry, 'base64').toString('utf8');
    try {
      return this.encryption.decryptString(Buffer.from(entry, 'base64'));
    } catch (error) {
      // sealed under another account or computer: unreadable for good
      this.plain.error('讀取失敗:', errorMessage(error));
      // Removed from the file too, so the same failure is not met again on each read; the caller
      // sees null, as for a key that was never set.
      this.removeItem(key);
      return null;
    }
  }

  removeItem(key: string): void {
    this.runOnly.delete(key);
    // Without a stored entry the file is already right, so no write is made.
    if (!(key in this.entries)) return;
    delete this.entries[key];
    this.writeFile();
  }

  /**
   * Writes the complete set each time. A failure does not reach the caller: memory is then ahead
   * of the file until a later write succeeds.
   */
  private writeFile(): void {
    if (!this.filePath) return;
    try {
      writeFileWholeSync(this.filePath, JSON.stringify(this.entries, null, 2), { mode: OWNER_ONLY });
    } catch (error) {
      this.plain.error('寫入失敗:', errorMessage(error));
    }
  }
}
