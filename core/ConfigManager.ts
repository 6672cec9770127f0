/*
 * Holds the application settings in memory and mirrors them to config.json in the user's data
 * folder. Loading lays the file over the defaults, then runs two corrections that store their
 * result through saveConfig. updateConfig merges a partial change into the current settings and
 * saves the whole. Read and write failures are logged instead of thrown: a failed load falls back
 * to defaults, a failed save answers false.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig } from '../bridge/types/settings';
import { API_URL, ENV, PRODUCTION_API_URL, TEST_API_URL, createDefaultConfig, type AppEnv } from './constants';
import { deepMerge } from './deepMerge';
import { createPlainLog, log as defaultLog, type Logger, type PlainLog } from './log';
import { writeFileWholeSync } from './wholeFile';
import { errorMessage } from './errorMessage';

export interface ConfigManagerOptions {
  /** The per-user application data folder; asked once, when the path is first needed. */
  userDataPath: () => string;
  env?: AppEnv;
  apiUrl?: string;
  log?: Logger;
  plainLog?: PlainLog;
}

/**
 * Seven days. createDefaultConfig carries the same 168 as its own literal, so the two must be
 * changed together.
 */
const DEFAULT_EXPIRATION_HOURS = 168;
const LEGACY_EXPIRATION_HOURS = 24;

export class ConfigManager {
  private readonly userDataPath: () => string;
  private readonly env: AppEnv;
  private readonly apiUrl: string;
  private readonly log: Logger;
  private readonly plain: PlainLog;
  /**
   * Null until first asked for, then fixed for the life of the instance.
   */
  private configPath: string | null = null;
  /**
   * Null means nothing has been loaded or saved yet, which makes getConfig load from disk.
   */
  private config: AppConfig | null = null;

  constructor(options: ConfigManagerOptions) {
    this.userDataPath = options.userDataPath;
    this.env = options.env ?? ENV;
    this.apiUrl = options.apiUrl ?? API_URL;
    this.log = options.log ?? defaultLog;
    this.plain = options.plainLog ?? createPlainLog('ConfigManager');
  }

  getConfigPath(): string {
    this.configPath ??= path.join(this.userDataPath(), 'config.json');
    return this.configPath;
  }

  defaults(): AppConfig {
    return createDefaultConfig(this.apiUrl);
  }

  /**
   * Reads the disk again on each direct call and replaces what memory held; getConfig is the way
   * to read without that.
   */
  loadConfig(): AppConfig {
    const file = this.getConfigPath();
    if (!fs.existsSync(file)) {
      // Assigned before saving, so the defaults apply for this run even when the file cannot be
      // written.
      this.config = this.defaults();
      this.saveConfig(this.config);
      this.plain.info('已建立預設設定');
      return this.config;
    }
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // typeof answers 'object' for null and for arrays as well, so both need their own test. The
      // error thrown here is caught below and leads to the defaults.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('設定檔內容不是物件');
      }
      // a section in the file replaces the default section whole
      this.config = { ...this.defaults(), ...(parsed as AppConfig) };
      this.plain.info('設定已載入:', file);
      // Both corrections work on `this.config`, so they must follow the merge, and the second
      // builds on whatever the first has saved.
      this._enforceProductionApiUrl();
      this._migrateDefaultExpirationHours();
    } catch (error) {
      this.plain.error('載入設定失敗:', errorMessage(error));
      // Not saved on purpose of keeping the damaged file: it stays on disk until the next save
      // overwrites it.
      this.config = this.defaults();
    }
    return this.config;
  }

  /**
   * Hands out the held object itself, not a copy. Changing it in place alters memory without
   * reaching the file; go through updateConfig instead.
   */
  getConfig(): AppConfig {
    return this.config ?? this.loadConfig();
  }

  saveConfig(config: AppConfig): boolean {
    const file = this.getConfigPath();
    try {
      writeFileWholeSync(file, JSON.stringify(config, null, 2));
      // Comes after the write, so a failure leaves memory at the last settings that were stored.
      this.config = config;
      this.plain.info('設定已儲存');
      return true;
    } catch (error) {
      this.plain.error('儲存設定失敗:', errorMessage(error));
      return false;
    }
  }

  /**
   * Updating `privacy` with only `pendingSync: true` keeps the stored consent beside it, whereas a
   * list such as `favorites.contacts` is replaced whole.
   */
  updateConfig(partial: Partial<AppConfig>): boolean {
    return this.saveConfig(this.deepMerge(this.getConfig(), partial));
  }

  deepMerge<T extends Record<string, unknown>>(target: T, source: Record<string, unknown>): T {
    return deepMerge(target, source);
  }

  /** A production build must never keep talking to the test service. */
  private _enforceProductionApiUrl(): void {
    if (this.env !== 'production' || !this.config) return;
    const previous = this.config.server?.api_url;
    // An exact comparison: a missing address or one the user entered is left alone.
    if (previous !== TEST_API_URL) return;
    this.log.warn('ConfigManager', '偵測到正式版殘留測試環境 API 位址，強制修正為正式環境', {
      previous,
      corrected: PRODUCTION_API_URL,
    });
    this.saveConfig({ ...this.config, server: { ...this.config.server, api_url: PRODUCTION_API_URL } });
  }

  /** Moves users who kept the old 24-hour default to 168 hours, once. */
  private _migrateDefaultExpirationHours(): void {
    if (!this.config) return;
    // Works on a copy, so if the save fails the held settings lack the flag and the next load
    // tries the migration again.
    const upload = { ...(this.config.upload ?? {}) };
    if (upload.expirationDefaultMigrated === true) return;
    if (upload.default_expiration_hours === LEGACY_EXPIRATION_HOURS) {
      upload.default_expiration_hours = DEFAULT_EXPIRATION_HOURS;
      this.log.info('ConfigManager', '套用 v1.0.7 預設分享有效期遷移', {
        previous: LEGACY_EXPIRATION_HOURS,
        current: DEFAULT_EXPIRATION_HOURS,
      });
    }
    // Set even when the hours were not 24. A user at 72 who later picks 24 would otherwise be
    // moved to 168 at the next start.
    upload.expirationDefaultMigrated = true;
    this.saveConfig({ ...this.config, upload });
  }
}
