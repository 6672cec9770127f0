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
 *
 * The system's encryption answers asynchronously, so storing and reading a
 * value do too; the file is read and written at once, on the event loop.
 * A change of a key made while an earlier one of the same key still waits for
 * its encryption wins: the earlier one is then dropped.
 */
export class SecureStorage {
  private readonly userDataPath: () => string;
  private readonly encryption: StringEncryption;
  private readonly plain: PlainLog;
  private filePath: string | null = null;
  private entries: Record<string, string> = {};
  private readonly runOnly = new Map<string, string>();
  /** Per key, a count of its changes, so that a change that finished sealing after a later one is dropped. */
  private readonly changes = new Map<string, number>();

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

  async isAvailable(): Promise<boolean> {
    try {
      return await this.encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  async setItem(key: string, text: string | null | undefined): Promise<void> {
    if (!this.filePath) throw new Error(NOT_INITIALIZED);
    if (!text) {
      this.removeItem(key);
      return;
    }
    const change = this.markChange(key);
    if (await this.isAvailable()) {
      let sealed: string;
      try {
        sealed = (await this.encryption.encryptString(text)).toString('base64');
      } catch (error) {
        this.plain.error('儲存失敗:', errorMessage(error));
        throw error;
      }
      if (this.changes.get(key) !== change) return;
      this.entries[key] = sealed;
      this.runOnly.delete(key);
      this.writeFile();
      return;
    }
    if (this.changes.get(key) !== change) return;
    this.plain.warn('系統字串加密無法使用，此值僅保留至本次執行結束');
    this.runOnly.set(key, text);
    delete this.entries[key];
    this.writeFile();
  }

  async getItem(key: string): Promise<string | null> {
    if (!this.filePath) throw new Error(NOT_INITIALIZED);
    const runValue = this.runOnly.get(key);
    if (runValue !== undefined) return runValue;
    const entry = this.entries[key];
    if (entry === undefined) return null;
    if (!(await this.isAvailable())) return Buffer.from(entry, 'base64').toString('utf8');
    try {
      return await this.encryption.decryptString(Buffer.from(entry, 'base64'));
    } catch (error) {
      // sealed under another account or computer: unreadable for good
      this.plain.error('讀取失敗:', errorMessage(error));
      // unless the key was stored afresh meanwhile
      if (this.entries[key] === entry) this.removeItem(key);
      return null;
    }
  }

  removeItem(key: string): void {
    this.markChange(key);
    this.runOnly.delete(key);
    if (!(key in this.entries)) return;
    delete this.entries[key];
    this.writeFile();
  }

  private markChange(key: string): number {
    const change = (this.changes.get(key) ?? 0) + 1;
    this.changes.set(key, change);
    return change;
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
