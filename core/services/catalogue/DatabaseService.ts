import fs from 'node:fs';
import path from 'node:path';
import type { ScanDetail, ScanPageInfo, ScanRecord } from '../../../bridge/types/scans';
import { log as defaultLog, type Logger } from '../../log';
import { sanitizeSearchString, validateFilePath } from '../../validation';
import { CatalogueCopy } from './CatalogueCopy';
import { DatabaseWatcher } from './DatabaseWatcher';
import { NOT_OPEN } from './notOpen';
import { emptyFileStats, listModelFiles, readFileStats } from './scanFolderFiles';
import { DATABASE_FILE_NAME } from './tesselDesk';
import { errorMessage } from '../../errorMessage';

const TAG = 'DatabaseService';
const DEFAULT_PAGE = 1;
const DEFAULT_LIMIT = 50;
const SEARCH_LIMIT = 100;
const DEBOUNCE_MS = 500;

export interface ScanListOptions {
  page?: number;
  limit?: number;
  search?: string;
}

/** One page of live orders and where it stands in the whole list. */
export interface ScanPageResult extends ScanPageInfo {
  data: ScanRecord[];
}

export interface DatabaseServiceOptions {
  log?: Logger;
  /** 500 ms unless given. */
  debounceMs?: number;
}

/**
 * The scanning software's order database, read through a private in-memory
 * copy of the file's bytes (with the commits of its -wal file in WAL mode).
 * The file and its -wal are only ever read: never opened for writing, never
 * locked, never handed to the SQL engine by name. When the scanning software
 * changes them, the copy is made again. Each copy lives in a worker thread:
 * the core's event loop only sends requests and takes the answers.
 */
export class DatabaseService {
  private catalogue: CatalogueCopy | null = null;
  private dbPath: string | null = null;
  /** Grows with every opening and closing: a reload begun before one of them is dropped. */
  private generation = 0;
  /** The reload whose copy is in use; an older one that finishes later is dropped. */
  private installedReload = 0;
  private reloads = 0;
  /** Openings run one after another, as each begins by closing what the one before opened. */
  private openings: Promise<unknown> = Promise.resolve();
  private onChange: (() => void) | null = null;
  private readonly log: Logger;
  private readonly watcher: DatabaseWatcher;

  constructor(options: DatabaseServiceOptions = {}) {
    this.log = options.log ?? defaultLog;
    this.watcher = new DatabaseWatcher({
      debounceMs: options.debounceMs ?? DEBOUNCE_MS,
      onChange: () => void this._reloadAfterChange(),
      onError: (error) => this.log.error(TAG, '無法監聽資料庫檔案', error),
    });
  }

  setDatabasePath(filePath: string): Promise<{ success: true; path: string }> {
    const opening = this.openings.then(() => this._open(filePath));
    this.openings = opening.catch(() => undefined);
    return opening;
  }

  private async _open(filePath: string): Promise<{ success: true; path: string }> {
    // first, so that a failed attempt leaves nothing open, the previous database included
    this.close();
    const check = validateFilePath(filePath);
    if (!check.valid) {
      this.log.warn(TAG, '無效的資料庫路徑', { reason: check.reason });
      throw new Error(`無效的檔案路徑: ${check.reason}`);
    }
    if (!fs.existsSync(filePath)) throw new Error(`資料庫檔案不存在: ${filePath}`);
    if (path.basename(filePath) !== DATABASE_FILE_NAME) throw new Error(`請選擇 ${DATABASE_FILE_NAME} 檔案`);
    const generation = this.generation;
    const copy = await CatalogueCopy.open(filePath);
    if (generation !== this.generation) {
      // closed while the file was read: nothing may stay open behind the close
      copy.retire();
      throw new Error(NOT_OPEN);
    }
    try {
      this.catalogue = copy;
      this.dbPath = filePath;
      this.log.info(TAG, '資料庫已開啟', { path: filePath });
      if (!this.catalogue.hasOrdersTable) throw new Error('資料庫格式不正確：找不到 orders 表');
    } catch (error) {
      this._discardCopy();
      this.dbPath = null;
      throw error;
    }
    this.startWatching();
    return { success: true, path: filePath };
  }

  async getScanFolders(options: ScanListOptions = {}): Promise<ScanPageResult> {
    const catalogue = this._requireOpen();
    const page = options.page ?? DEFAULT_PAGE;
    const limit = options.limit ?? DEFAULT_LIMIT;
    const search = sanitizeSearchString(options.search ?? '');
    // each row comes with its time texts and its folder checked, by the copy's thread
    const { total, rows } = await catalogue.list({ search, limit, offset: (page - 1) * limit });
    return { data: rows, total, page, limit, totalPages: total === 0 ? 0 : Math.ceil(total / limit) };
  }

  /** Deleted orders too: a scan already chosen stays readable by its `guid`. */
  async getScanFolderDetail(guid: string): Promise<ScanDetail | null> {
    const row = await this._requireOpen().detail(guid);
    if (!row) return null;
    const detail = row as ScanDetail;
    if (detail.folderExists && detail.folderPath) {
      [detail.stlFiles, detail.fileStats] = await Promise.all([
        this._orFallback(listModelFiles(detail.folderPath), [], '讀取資料夾失敗'),
        this._orFallback(readFileStats(detail.folderPath), emptyFileStats(), '讀取檔案統計失敗'),
      ]);
    }
    return detail;
  }

  searchScans(term: string): Promise<ScanPageResult> {
    return this.getScanFolders({ search: term, page: 1, limit: SEARCH_LIMIT });
  }

  getDatabaseDir(): string | null {
    return this.dbPath === null ? null : path.dirname(this.dbPath);
  }

  isOpen(): boolean {
    return this.catalogue !== null;
  }

  close(): void {
    this.generation++;
    this.stopWatching();
    if (this.catalogue) {
      this._discardCopy();
      this.log.debug(TAG, '資料庫已關閉');
    }
    this.dbPath = null;
  }

  startWatching(): void {
    if (this.dbPath === null || this.watcher.isWatching) return;
    try {
      this.watcher.start(this.dbPath);
      this.log.info(TAG, '開始監聽資料庫檔案變更', { path: this.dbPath });
    } catch (error) {
      this.log.error(TAG, '無法監聽資料庫檔案', error);
    }
  }

  stopWatching(): void {
    if (!this.watcher.isWatching) return;
    this.watcher.stop();
    this.log.info(TAG, '停止監聽資料庫檔案變更');
  }

  /**
   * A fresh copy of the file, without the `orders` check of an opening. The
   * old copy answers every request until the new one, indexed, takes over;
   * when reading fails, the old copy stays, and so do the path and the
   * watcher, so that the next change of the file brings the new content.
   */
  async reloadDatabase(): Promise<void> {
    if (this.dbPath === null) return;
    const generation = this.generation;
    const reload = ++this.reloads;
    const fresh = await CatalogueCopy.open(this.dbPath);
    try {
      await fresh.buildIndex();
    } catch (error) {
      fresh.retire();
      throw error;
    }
    // closed, opened anew, or overtaken by a later reload meanwhile: this copy is no longer wanted
    if (generation !== this.generation || reload < this.installedReload) {
      fresh.retire();
      return;
    }
    this.installedReload = reload;
    this._discardCopy();
    this.catalogue = fresh;
    this.log.info(TAG, '資料庫已重新載入');
  }

  setOnChangeCallback(callback: () => void): void {
    this.onChange = callback;
  }

  private async _reloadAfterChange(): Promise<void> {
    this.log.info(TAG, '偵測到資料庫檔案變更，重新載入...');
    try {
      await this.reloadDatabase();
    } catch (error) {
      this.log.error(TAG, '重新載入資料庫失敗', error);
      return;
    }
    try {
      this.onChange?.();
    } catch (error) {
      this.log.error(TAG, '資料庫變更通知失敗', error);
    }
  }

  private _requireOpen(): CatalogueCopy {
    if (!this.catalogue) throw new Error(NOT_OPEN);
    return this.catalogue;
  }

  private _discardCopy(): void {
    this.catalogue?.retire();
    this.catalogue = null;
  }

  private async _orFallback<T>(work: Promise<T>, fallback: T, message: string): Promise<T> {
    try {
      return await work;
    } catch (error) {
      this.log.warn(TAG, message, { error: errorMessage(error) });
      return fallback;
    }
  }
}
