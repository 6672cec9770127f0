import type { CoreServices, WindowAccess } from '../CoreServices';
import { windowEventSink } from '../eventSink';
import type { ScanListOptions } from '../services/catalogue/DatabaseService';
import { NOT_OPEN } from '../services/catalogue/notOpen';
import { INPUT_LIMITS, sanitizeErrorMessage, sanitizeSearchString, validateFilePath, type FieldRule } from '../validation';
import { accepted, single } from './argumentChecks';
import type { FailureStyle, OperationTable } from './serveOperation';

const DETAIL_ID_MAX_LENGTH = 100;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

const PATH_RULE: FieldRule = { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: '資料庫路徑', validator: validateFilePath };
const DETAIL_RULE: FieldRule = { required: true, type: 'string', maxLength: DETAIL_ID_MAX_LENGTH, label: '掃描記錄 ID' };

type DatabaseOperation = 'setDatabasePath' | 'listScans' | 'readScanDetail' | 'searchScans';

/** Numbers lose their fraction, texts are read as decimal whole numbers; anything else reads as none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

function field(options: unknown, key: keyof ScanListOptions): unknown {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[key] : undefined;
}

/** The screen's options made safe for the service; absent values keep the service's defaults. */
function normalizeListOptions(options: unknown): ScanListOptions {
  const normalized: ScanListOptions = {};
  const search = field(options, 'search');
  if (search !== undefined) normalized.search = sanitizeSearchString(search);
  const page = field(options, 'page');
  if (page !== undefined) {
    const reading = wholeNumber(page);
    normalized.page = Number.isNaN(reading) || reading === 0 ? 1 : Math.max(1, reading);
  }
  const limit = field(options, 'limit');
  if (limit !== undefined) {
    const reading = wholeNumber(limit);
    normalized.limit = Number.isNaN(reading) || reading === 0 ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, Math.max(1, reading));
  }
  return normalized;
}

function configuredPath(services: CoreServices): string | null {
  const value = services.configManager.getConfig().database?.tesseldesk_path;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The scan catalogue operations, and *database changed* to the main window after each reload. */
export function setupDatabaseHandlers(services: CoreServices, window: WindowAccess): OperationTable<DatabaseOperation> {
  const { registry, databaseService, configManager, log } = services;

  const events = windowEventSink(() => window.getMainWindow());
  databaseService.setOnChangeCallback(() => {
    if (events.send('databaseChanged')) log.info('DatabaseHandlers', '已通知畫面資料庫已變更');
  });

  /**
   * The database named in the settings, opened by whichever request needs it
   * first (a page opened straight on an order's upload asks for its detail
   * before any list); requests that come meanwhile wait for the same opening.
   * False when the settings name none.
   */
  let opening: Promise<void> | null = null;
  const openConfigured = async (): Promise<boolean> => {
    if (databaseService.isOpen()) return true;
    if (!opening) {
      const filePath = configuredPath(services);
      if (filePath === null) return false;
      opening = databaseService.setDatabasePath(filePath).then(
        () => {
          opening = null;
        },
        (error: unknown) => {
          opening = null;
          throw error;
        },
      );
    }
    await opening;
    return true;
  };

  const style: FailureStyle = { log: (operation, text, error) => log.error(operation, text, error), message: sanitizeErrorMessage };

  return registry.serve<DatabaseOperation>(
    {
      setDatabasePath: {
        check: single('path', PATH_RULE),
        serve: async (filePath) => {
          const opened = await databaseService.setDatabasePath(filePath);
          if (!configManager.updateConfig({ database: { tesseldesk_path: opened.path } })) {
            // the database is open for this run; only the next start will not find it
            log.warn('setDatabasePath', '資料庫路徑未能存入設定', { path: opened.path });
          }
          return { success: true, path: opened.path };
        },
        failure: '設定資料庫路徑失敗',
      },
      listScans: {
        check: (raw) => accepted(normalizeListOptions(raw)),
        serve: async (options) => {
          if (!(await openConfigured())) return { success: false, message: '請先設定資料庫路徑' };
          return { success: true, ...(await databaseService.getScanFolders(options)) };
        },
        failure: '取得掃描資料夾失敗',
      },
      readScanDetail: {
        check: single('guid', DETAIL_RULE),
        serve: async (guid) => {
          if (!(await openConfigured())) return { success: false, message: NOT_OPEN };
          const detail = await databaseService.getScanFolderDetail(guid);
          if (!detail) return { success: false, message: '找不到該掃描記錄' };
          return { success: true, data: detail };
        },
        failure: '取得掃描詳情失敗',
      },
      searchScans: {
        check: (raw) => accepted(typeof raw === 'string' ? raw : ''),
        serve: async (term) => {
          if (!(await openConfigured())) return { success: false, message: NOT_OPEN };
          return { success: true, ...(await databaseService.searchScans(term)) };
        },
        failure: '搜尋掃描記錄失敗',
      },
    },
    style,
  );
}
