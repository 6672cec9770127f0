import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EventName, EventPayload } from '../../../bridge/contract';
import type {
  CheckForUpdateAnswer,
  DownloadUpdateAnswer,
  InstallUpdateAndRestartAnswer,
  UpdateInfo,
} from '../../../bridge/types/update';
import type { ConfigManager } from '../../ConfigManager';
import { createPlainLog, type PlainLog } from '../../log';
import type { MainWindowPort, PlatformPort } from '../../platform/PlatformPort';
import { validateS3Url, type CheckResult } from '../../validation';
import { httpLibrary } from '../cloud/httpLibrary';
import { dispatcherFor } from '../cloud/proxyRoutes';
import { PartialFile } from '../cloud/PartialFile';
import { toTransportError, type ServiceClient } from '../cloud/ServiceClient';
import { errorMessage } from '../../errorMessage';
import { windowEventSink, type EventSink } from '../../eventSink';

export const UPDATE_CHECK_TIMEOUT_MS = 10000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 600000;
/** How long the installer gets to start before the application quits. */
export const QUIT_DELAY_MS = { win32: 1000, darwin: 2000 } as const;

/** The check's `data` as the service sends it. */
interface UpdateCheckData {
  has_update?: unknown;
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
  is_mandatory?: unknown;
  min_version?: unknown;
}

export interface UpdateServiceOptions {
  /** The service client: its base address rule and JSON exchange serve the check. */
  client: ServiceClient;
  configManager: ConfigManager;
  platform: Pick<PlatformPort, 'platform' | 'getVersion' | 'getPath' | 'spawnDetached' | 'openPath' | 'quit'>;
  plain?: PlainLog;
  downloadTimeoutMs?: number;
}

type Failure = { success: false; message: string };

const fail = (message: string): Failure => ({ success: false, message });
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** Fields the service may leave empty keep its null. */
const textOrNull = (value: unknown): string | null | undefined => (value === null ? null : text(value));

function toUpdateInfo(data: UpdateCheckData): UpdateInfo {
  return {
    version: text(data.version) ?? '',
    releaseDate: textOrNull(data.releaseDate),
    releaseNotes: text(data.releaseNotes),
    downloadUrl: text(data.url),
    sha512: text(data.sha512),
    size: typeof data.size === 'number' && Number.isFinite(data.size) ? data.size : undefined,
    isMandatory: data.is_mandatory === true,
    minVersion: textOrNull(data.min_version),
  };
}

/** Installers may come from any host, but only over HTTPS (plain HTTP to loopback in development and test builds). */
function checkInstallerAddress(address: string): CheckResult {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return { valid: false, reason: '無效的 URL 格式' };
  }
  return validateS3Url(address, [host]);
}

/** The file name of the address: its path's last segment, which must not lead out of the folder. */
function installerName(address: string): string {
  const segment = new URL(address).pathname.split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // a malformed escape stays as written
  }
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) throw new Error('無效的更新下載 URL: 缺少檔案名稱');
  return name;
}

/** The digest as bytes: lower- or upper-case hexadecimal, or Base64; null when it is neither. */
function expectedDigest(value: string | undefined): Buffer | null {
  if (!value) return null;
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, 'hex');
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 64 ? bytes : null;
}

function sha512Of(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

function contentLength(headers: Record<string, string | string[] | undefined>): number {
  const value = Number(headers['content-length']);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Asks the service for a newer version (only with the diagnostics consent),
 * downloads its installer into the temporary folder, verifies it by its
 * SHA-512 digest, and starts it and quits. Every step is an event to the
 * main window.
 */
export class UpdateService {
  private mainWindow: MainWindowPort | null = null;
  private updateInfo: UpdateInfo | null = null;
  private checking = false;
  private downloading = false;
  private downloadProgress = 0;
  private quit: () => void;
  private readonly plain: PlainLog;
  private readonly downloadTimeoutMs: number;

  constructor(private readonly options: UpdateServiceOptions) {
    this.plain = options.plain ?? createPlainLog('UpdateService');
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? UPDATE_DOWNLOAD_TIMEOUT_MS;
    this.quit = () => options.platform.quit();
  }

  /** The window start-up hands over; events follow it. */
  setMainWindow(window: MainWindowPort | null): void {
    this.mainWindow = window;
  }

  /** Start-up hands over its own quit path, which marks the quit before the process ends. */
  setQuit(quit: () => void): void {
    this.quit = quit;
  }

  getApiUrl(): string {
    return this.options.client.baseUrl;
  }

  getCurrentVersion(): string {
    return this.options.platform.getVersion();
  }

  getUpdateInfo(): UpdateInfo | null {
    return this.updateInfo ? { ...this.updateInfo } : null;
  }

  async checkForUpdate(): Promise<CheckForUpdateAnswer> {
    const { configManager, client } = this.options;
    const config = configManager.getConfig();
    if (config.privacy?.telemetryConsent !== true) {
      this.plain.info('未同意遙測，跳過更新檢查');
      return { success: false, code: 'consent_required', message: '需要同意隱私權設定才能檢查更新' };
    }
    if (this.checking) return fail('正在檢查更新中');
    this.checking = true;
    this.send('updateChecking');
    try {
      const platform = this.options.platform.platform === 'darwin' ? 'darwin' : 'win32';
      const currentVersion = this.getCurrentVersion();
      this.plain.info('檢查更新:', { platform, currentVersion, apiUrl: this.getApiUrl() });
      const query = new URLSearchParams({ platform, current_version: currentVersion, language: config.app?.language || 'zh-TW' });
      const answer = await client.json<UpdateCheckData>({ method: 'GET', path: `${API_ENDPOINTS.UPDATE_CHECK}?${query}`, timeoutMs: UPDATE_CHECK_TIMEOUT_MS });
      if (answer.success !== true) throw new Error(answer.message || '檢查更新失敗');
      if (answer.data?.has_update === true) {
        this.updateInfo = toUpdateInfo(answer.data);
        this.send('updateAvailable', { ...this.updateInfo });
        return { success: true, hasUpdate: true, updateInfo: { ...this.updateInfo } };
      }
      // an update found earlier stays on offer
      this.send('updateNotAvailable');
      return { success: true, hasUpdate: false };
    } catch (error) {
      const message = errorMessage(error);
      this.plain.error('檢查更新失敗', message);
      this.send('updateError', { message });
      return fail(message);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Streams the installer into a temporary name beside its target and puts it
   * in place only once its digest matches: a broken or forged download never
   * lies where an installer is expected, and one verified earlier stays intact.
   */
  async downloadUpdate(): Promise<DownloadUpdateAnswer> {
    const info = this.updateInfo;
    if (!info?.downloadUrl) return fail('沒有可用的更新');
    if (this.downloading) return fail('正在下載中');
    this.downloading = true;
    this.downloadProgress = 0;
    let file: PartialFile | null = null;
    try {
      const address = info.downloadUrl;
      const check = checkInstallerAddress(address);
      if (!check.valid) throw new Error(`無效的更新下載 URL: ${check.reason}`);
      const folder = this.options.platform.getPath('temp');
      const target = path.join(folder, installerName(address));
      await fs.mkdir(folder, { recursive: true });
      file = await PartialFile.create(target);
      await this._receive(address, info.size, file);
      await file.close();
      await this._verify(file.path, info.sha512);
      await file.commit();
      file = null;
      info.downloadedFilePath = target;
      this.plain.info('更新檔案已下載到:', target);
      this.downloading = false;
      this.send('updateDownloaded', { version: info.version, filePath: target });
      return { success: true, filePath: target };
    } catch (error) {
      await file?.discard();
      this.downloading = false;
      const message = errorMessage(error);
      this.plain.error('下載更新失敗', message);
      this.send('updateError', { message });
      return fail(message);
    }
  }

  async quitAndInstall(): Promise<InstallUpdateAndRestartAnswer> {
    const info = this.updateInfo;
    const file = info?.downloadedFilePath;
    if (!info || !file) return fail('沒有已下載的更新');
    const { platform } = this.options;
    if (platform.platform !== 'win32' && platform.platform !== 'darwin') return { success: true };
    try {
      // the file sat in a shared folder since its download: start only what still matches
      if (!(await this._stillVerified(file, info))) throw new Error('更新檔案已變更，請重新下載');
      if (platform.platform === 'win32') {
        // the quit waits until the system has started the installer: one that cannot start leaves the application running
        await platform.spawnDetached(file, ['/S']);
        this._quitAfter(QUIT_DELAY_MS.win32);
      } else {
        await platform.openPath(file);
        this._quitAfter(QUIT_DELAY_MS.darwin);
      }
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      this.plain.error('安裝更新失敗', message);
      return fail(message);
    }
  }

  private async _receive(address: string, size: number | undefined, file: PartialFile): Promise<void> {
    const { request } = await httpLibrary();
    const signal = AbortSignal.timeout(this.downloadTimeoutMs);
    const dispatcher = await dispatcherFor(this.options.client.proxyLookup, address);
    const response = await request(address, {
      method: 'GET',
      signal,
      dispatcher,
      headersTimeout: this.downloadTimeoutMs,
      bodyTimeout: this.downloadTimeoutMs,
    }).catch((error: unknown) => {
      throw toTransportError(error);
    });
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump();
      throw new Error(`Request failed with status code ${response.statusCode}`);
    }
    const total = contentLength(response.headers) || size || 0;
    let received = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      await file.write(chunk);
      received += chunk.length;
      if (total === 0) continue;
      const percent = Math.min(100, Math.round((received * 100) / total));
      if (percent > this.downloadProgress) {
        this.downloadProgress = percent;
        this.send('updateDownloadProgress', { percent, bytesPerSecond: 0, transferred: received, total });
      }
    }
  }

  /** A file that does not match the digest, or that has none to match, is deleted. */
  private async _verify(file: string, sha512: string | undefined): Promise<void> {
    const expected = expectedDigest(sha512);
    if (expected === null) {
      await fs.rm(file, { force: true });
      throw new Error('更新檔案缺少 SHA-512 校驗值，無法驗證');
    }
    if (!(await sha512Of(file)).equals(expected)) {
      await fs.rm(file, { force: true });
      throw new Error('更新檔案 SHA-512 校驗失敗');
    }
  }

  /** False, and the download forgotten, when the file is gone or no longer matches its digest. */
  private async _stillVerified(file: string, info: UpdateInfo): Promise<boolean> {
    try {
      await this._verify(file, info.sha512);
      return true;
    } catch {
      delete info.downloadedFilePath;
      return false;
    }
  }

  private _quitAfter(delayMs: number): void {
    setTimeout(() => this.quit(), delayMs);
  }

  private readonly events: EventSink = windowEventSink(() => this.mainWindow);

  private send<K extends EventName>(event: K, ...payload: EventPayload<K> extends void ? [] : [EventPayload<K>]): void {
    this.events.send(event, ...payload);
  }
}
