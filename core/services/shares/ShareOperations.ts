import path from 'node:path';
import type {
  DownloadLink,
  DownloadProgress,
  EmailShareOptions,
  EmailShareResult,
  ReceivedShare,
  RegisteredUsersResult,
  ShareRecipient,
  ShareRecord,
  ShareToUsersResult,
} from '../../../bridge/types/shares';
import { API_ENDPOINTS, fillPath } from '../../../bridge/apiEndpoints';
import type { Logger } from '../../log';
import { isValidUUID, validateEmailList } from '../../validation';
import { dispatcherFor } from '../cloud/proxyRoutes';
import { PartialFile } from '../cloud/PartialFile';
import { checkArchive } from './checkArchive';
import { checkDownloadUrl } from './downloadUrlRule';
import { redirectedGet } from './redirectedGet';
import type { HttpMethod, ServiceClient } from '../cloud/ServiceClient';

const TAG = 'UploadService';
export const SHARE_CLIENT_TIMEOUT_MS = 60000;
const INVALID_SHARE_ID = '無效的分享 ID';

export interface ShareOperationsOptions {
  client: ServiceClient;
  getAccessToken: () => string | null;
  log: Logger;
  timeoutMs?: number;
}

export interface DownloadRequest {
  url: string;
  /** The folder the file goes to. */
  savePath: string;
  fileName: string;
  onProgress?: (progress: DownloadProgress) => void;
}

function checkShareId(uuid: unknown): string {
  if (!isValidUUID(uuid)) throw new Error(INVALID_SHARE_ID);
  return uuid as string;
}

/** The valid addresses, or the failure that names what was wrong with the list. */
function validAddresses(emails: unknown): string[] {
  const { valid, invalid } = validateEmailList(emails);
  if (valid.length > 0) return valid;
  throw new Error(invalid.length > 0 ? `無效的 Email: ${invalid.join(', ')}` : '請提供有效的 Email');
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function contentLength(headers: Record<string, string | string[] | undefined>): number {
  const value = Number(headers['content-length']);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The share operations: own and received shares, recipients, handing a share
 * on, deactivation, the registered-user check, and the download of a shared
 * archive. Every exchange uses the plain authorised client (no renewal on 401).
 */
export class ShareOperations {
  private readonly timeoutMs: number;

  constructor(private readonly options: ShareOperationsOptions) {
    this.timeoutMs = options.timeoutMs ?? SHARE_CLIENT_TIMEOUT_MS;
  }

  async getMyShares(): Promise<ShareRecord[]> {
    const data = await this.exchange<{ shares?: unknown }>('GET', API_ENDPOINTS.SHARES, undefined, '取得分享清單失敗');
    return listOf<ShareRecord>(data?.shares);
  }

  async getShareDownloadUrl(uuid: string): Promise<DownloadLink> {
    const id = checkShareId(uuid);
    const data = await this.exchange<DownloadLink>('GET', fillPath(API_ENDPOINTS.SHARE_DOWNLOAD_URL, { uuid: id }), undefined, '取得下載連結失敗');
    return data ?? { download_url: '' };
  }

  async shareToUsers(uuid: string, emails: unknown): Promise<ShareToUsersResult> {
    const id = checkShareId(uuid);
    const recipients = validAddresses(emails);
    const data = await this.exchange<ShareToUsersResult>(
      'POST',
      fillPath(API_ENDPOINTS.SHARE_RECIPIENTS, { uuid: id }),
      { recipient_emails: recipients },
      '分享失敗',
    );
    return data ?? { notified_count: 0 };
  }

  async shareViaEmail(uuid: string, options: Partial<EmailShareOptions>): Promise<EmailShareResult> {
    const id = checkShareId(uuid);
    const recipients = validAddresses(options.recipient_emails);
    const message = typeof options.message === 'string' ? options.message : '';
    const data = await this.exchange<EmailShareResult>(
      'POST',
      fillPath(API_ENDPOINTS.SHARE_EMAIL, { uuid: id }),
      { recipient_emails: recipients, message },
      '發送分享 Email 失敗',
    );
    return data ?? { sent_count: 0, failed: [] };
  }

  async getReceivedShares(): Promise<ReceivedShare[]> {
    const data = await this.exchange<{ received_shares?: unknown }>('GET', API_ENDPOINTS.RECEIVED, undefined, '取得收到的分享失敗');
    return listOf<ReceivedShare>(data?.received_shares);
  }

  async getShareRecipients(uuid: string): Promise<ShareRecipient[]> {
    const id = checkShareId(uuid);
    const data = await this.exchange<{ recipients?: unknown }>('GET', fillPath(API_ENDPOINTS.SHARE_RECIPIENTS, { uuid: id }), undefined, '取得接收者清單失敗');
    return listOf<ShareRecipient>(data?.recipients);
  }

  async deactivateShare(uuid: string): Promise<{ success: true }> {
    const id = checkShareId(uuid);
    await this.exchange('DELETE', fillPath(API_ENDPOINTS.SHARE, { uuid: id }), undefined, '停用分享失敗');
    return { success: true };
  }

  async checkRegisteredUsers(emails: unknown): Promise<RegisteredUsersResult> {
    const { valid } = validateEmailList(emails);
    if (valid.length === 0) return { registered: [], not_registered: [] };
    const data = await this.exchange<RegisteredUsersResult>('POST', API_ENDPOINTS.CHECK_USERS, { emails: valid }, '檢查用戶失敗');
    return data ?? { registered: [], not_registered: [] };
  }

  /**
   * Streams the archive into a hidden name beside the chosen file, checks its
   * structure and every entry's CRC-32 there, and renames it into place once
   * every byte is on disk and checked: a broken transfer or damaged bytes
   * leave nothing that passes for the archive, and a file the user chose to
   * replace stays as it was unless the new one arrives whole and sound.
   */
  async downloadFile({ url, savePath, fileName, onProgress }: DownloadRequest): Promise<{ success: true; filePath: string; verified: true }> {
    const { log } = this.options;
    this._checkDownloadUrl(url);
    const filePath = path.join(savePath, fileName);
    let file: PartialFile | null = null;
    try {
      file = await PartialFile.create(filePath);
      await this.receive(url, file, onProgress);
      const entries = await checkArchive(file.path);
      await file.commit();
      log.info(TAG, '壓縮檔核對無誤', { entries });
    } catch (error) {
      log.error(TAG, '檔案下載失敗', error);
      await file?.discard();
      throw error;
    }
    log.info(TAG, '檔案下載完成', { filePath });
    return { success: true, filePath, verified: true };
  }

  /** Refuses an address that is neither the object store's nor on the service; a redirect's target too. */
  private _checkDownloadUrl(url: string): void {
    const check = checkDownloadUrl(url, this.options.client.baseUrl);
    if (!check.valid) {
      this.options.log.warn(TAG, '無效的下載 URL', { reason: check.reason });
      throw new Error(`無效的下載 URL: ${check.reason}`);
    }
  }

  /**
   * The object store's answer, chunk by chunk into the file; an answer cut
   * short fails in the HTTP client. The link may lead there by a redirect
   * (the service's share link does).
   */
  private async receive(url: string, file: PartialFile, onProgress?: (progress: DownloadProgress) => void): Promise<void> {
    // no bearer, and no time-out, however large the archive; each address through the proxy the system names for it
    const response = await redirectedGet(
      url,
      (address) => this._checkDownloadUrl(address),
      (address) => dispatcherFor(this.options.client.proxyLookup, address),
    );
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump();
      throw new Error(`Request failed with status code ${response.statusCode}`);
    }
    const total = contentLength(response.headers);
    let loaded = 0;
    let lastLoaded = 0;
    let lastTime = Date.now();
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      loaded += chunk.length;
      await file.write(chunk);
      if (total > 0 && onProgress) {
        const now = Date.now();
        const seconds = (now - lastTime) / 1000;
        const speed = seconds > 0 ? (loaded - lastLoaded) / seconds : 0;
        onProgress({
          stage: 'downloading',
          loaded,
          total,
          percent: Math.round((loaded / total) * 100),
          speed,
          eta: speed > 0 ? Math.ceil((total - loaded) / speed) : 0,
        });
        lastLoaded = loaded;
        lastTime = now;
      }
    }
  }

  /** One checked exchange: an answer whose `success` is not true fails with its message or the fallback. */
  private async exchange<T>(method: HttpMethod, path: string, body: unknown, fallback: string): Promise<T | undefined> {
    const { client, getAccessToken } = this.options;
    const answer = await client.authorized<T>(getAccessToken(), { method, path, body, timeoutMs: this.timeoutMs });
    if (answer.success !== true) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : fallback);
    return answer.data;
  }
}
