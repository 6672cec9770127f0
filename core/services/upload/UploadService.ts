import fs from 'node:fs';
import path from 'node:path';
import type { UploadProfile } from '../../../bridge/types/settings';
import type { ConfirmedShare } from '../../../bridge/types/shares';
import type {
  CompletionResult,
  ConnectionHints,
  ConfirmUploadRequest,
  PartProgress,
  SingleUploadProgress,
  UploadMetadata,
  UploadSessionState,
  UploadState,
  UploadUrlRecord,
} from '../../../bridge/types/upload';
import type { ConfigManager } from '../../ConfigManager';
import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
import { isRecord } from '../../isRecord';
import type { Logger } from '../../log';
import type { PlatformPort } from '../../platform/PlatformPort';
import { validateS3Url } from '../../validation';
import { AuthorizedClient } from '../cloud/AuthorizedClient';
import { createConnectionPools, closeConnectionPools, type ConnectionPools } from './connectionPools';
import { MultipartUploader } from './multipart/MultipartUploader';
import { abortSession } from './multipart/multipartExchanges';
import { redactSigV4 } from './multipart/s3ErrorDocument';
import { acquireSessionLock, isSessionRunning } from './multipart/sessionLock';
import { deleteSessionState, readSessionState } from './multipart/sessionStateFiles';
import { NETWORK_WAIT, waitForNetwork, type NetworkWaitTiming } from './networkWait';
import type { ServiceClient, ServiceEnvelope } from '../cloud/ServiceClient';
import { endHashing } from './archiveDigest';
import { ObjectStoreAnswerError, putArchiveWithRetries } from './singleRequestPut';
import { SharedTokenRefresh, UploadClient, type TokenSource } from './UploadClient';
import { readUploadFailure, refusalCode, type UploadFailureFields } from './uploadFailure';
import {
  preflightPing,
  readSettingsSafely,
  recordMeasurement,
  resolveProfile,
  type MeasurementInput,
  type PingClient,
  type ResolvedProfile,
} from './uploadProfiles';
import { readS3ErrorDocument } from './multipart/s3ErrorDocument';
import { UploadReporter, type UploadFigures } from './uploadReports';
import { errorMessage } from '../../errorMessage';

const TAG = 'UploadService';
export const PLAIN_CLIENT_TIMEOUT_MS = 60000;
export const UPLOAD_CLIENT_TIMEOUT_MS = 30000;
const DEFAULT_EXPIRATION_HOURS = 168;
const STATE_FOLDER = 'uploads';

/** Shorter waits where a test needs them; production runs on the profiles' own values. */
export interface UploadTuning {
  /** Laid over the chosen profile when an upload runs (time-outs, retries, back-off). */
  profile?: Partial<UploadProfile>;
  networkWait?: Partial<NetworkWaitTiming>;
}

export interface UploadServiceOptions {
  serviceClient: ServiceClient;
  auth: TokenSource;
  configManager: ConfigManager;
  /** The user's diagnostics decision (true, false or null). */
  consent: () => boolean | null;
  platform: Pick<PlatformPort, 'isOnline' | 'getVersion' | 'getPath' | 'platform'>;
  log: Logger;
  tuning?: UploadTuning;
}

export interface SingleUploadRequest {
  zipPath: string;
  uploadUrl: string;
  onProgress?: (progress: SingleUploadProgress) => void;
}

export interface MultipartUploadRequest {
  zipPath: string;
  fileName: string;
  fileSize: number;
  contentType?: string;
  metadata?: UploadMetadata | null;
  onProgress?: (progress: PartProgress) => void;
  onStateChange?: (state: UploadState) => void;
}

export interface CompletedUpload {
  success: true;
  data: CompletionResult;
}

/** Fails with the envelope's own message, else the fallback, unless `success` is true and a record came back. */
function checkedRecord<T>(body: ServiceEnvelope<T>, fallback: string): T {
  if (body.success !== true) throw new Error(typeof body.message === 'string' && body.message ? body.message : fallback);
  if (!isRecord(body.data)) throw new Error(fallback);
  return body.data;
}

/**
 * Brings packed archives into the object store (one request, or resumable
 * parts), confirms them as shares, keeps the one multipart upload that pause,
 * resume and cancel reach, and reports outcomes with the user's consent.
 */
export class UploadService {
  private readonly pools: ConnectionPools;
  private readonly renewal: SharedTokenRefresh;
  private readonly reporter: UploadReporter;
  private readonly networkWait: NetworkWaitTiming;
  private current: MultipartUploader | null = null;

  constructor(private readonly options: UploadServiceOptions) {
    this.pools = createConnectionPools(options.serviceClient.proxyLookup);
    this.renewal = new SharedTokenRefresh(options.auth, options.log);
    this.networkWait = { ...NETWORK_WAIT, ...options.tuning?.networkWait };
    this.reporter = new UploadReporter({
      log: options.log,
      consent: options.consent,
      appVersion: () => options.platform.getVersion(),
      os: () => options.platform.platform,
    });
  }

  getApiUrl(): string {
    return this.options.serviceClient.baseUrl;
  }

  /** The plain authorised client of this service: 60000 ms, no renewal on 401. */
  createAuthClient(): AuthorizedClient {
    return AuthorizedClient.create(this.options.serviceClient, () => this.options.auth.getAccessToken(), PLAIN_CLIENT_TIMEOUT_MS);
  }

  /** The client of the uploader's exchanges: 30000 ms, one shared renewal on 401. */
  createUploadClient(): UploadClient {
    return UploadClient.createFor(this.options.serviceClient, this.renewal, UPLOAD_CLIENT_TIMEOUT_MS);
  }

  get connectionPools(): ConnectionPools {
    return this.pools;
  }

  get stateDir(): string {
    return path.join(this.options.platform.getPath('userData'), STATE_FOLDER);
  }

  /** The page's latest report of its connection; none until it reports. */
  private connectionHints: ConnectionHints | null = null;

  setConnectionHints(hints: ConnectionHints | null): void {
    this.connectionHints = hints;
  }

  resolveUploadProfile(): ResolvedProfile {
    return resolveProfile(readSettingsSafely(this.options.configManager), this.connectionHints);
  }

  _recordMeasurement(input: MeasurementInput): void {
    recordMeasurement(this.options.configManager, this.options.log, input);
  }

  _preflightPing(client: PingClient): Promise<number> {
    return preflightPing(client);
  }

  /** Waits for the platform to report the network back; the uploader calls it after a try without answer. */
  waitForOnline = (): Promise<boolean> => waitForNetwork(() => this.options.platform.isOnline(), this.networkWait);

  async getUploadUrl(fileName: string, contentType = 'application/zip'): Promise<UploadUrlRecord> {
    const body = await this.createAuthClient().post<UploadUrlRecord>(API_ENDPOINTS.UPLOAD_URL, { file_name: fileName, content_type: contentType });
    return checkedRecord(body, '取得上傳 URL 失敗');
  }

  async uploadToS3({ zipPath, uploadUrl, onProgress }: SingleUploadRequest): Promise<{ success: true }> {
    const { log } = this.options;
    const check = validateS3Url(uploadUrl);
    if (!check.valid) {
      log.warn(TAG, '無效的上傳 URL', { reason: check.reason });
      throw new Error(`無效的上傳 URL: ${check.reason}`);
    }
    const fileSize = (await fs.promises.stat(zipPath)).size;
    const resolved = this.resolveUploadProfile();
    const profile = this.runProfile(resolved);
    let rttMs: number | null = null;
    if (profile.preflightPing && this.options.auth.getAccessToken()) rttMs = await this._preflightPing(this.createAuthClient());

    const started = performance.now();
    const figures = (): UploadFigures => ({ fileSize, elapsedMs: Math.round(performance.now() - started), profile: resolved.name });
    const plainClient = () => this.createAuthClient();
    try {
      await putArchiveWithRetries({
        url: uploadUrl,
        zipPath,
        fileSize,
        timeoutMs: profile.singlePutTimeoutMs,
        pools: this.pools,
        onProgress,
        policy: { tries: 1 + (profile.retryAttempts ?? 4), baseMs: profile.retryBaseMs ?? 1000, factor: profile.retryFactor ?? 2 },
        log,
        isOnline: () => this.options.platform.isOnline(),
        waitForNetwork: this.waitForOnline,
      });
    } catch (error) {
      this.classifySingleFailure(error);
      this.reporter.failure(plainClient, { stage: 'single_put', error, s3Key: null, ...figures() });
      throw error;
    }
    log.info(TAG, '檔案已上傳至 S3');
    const done = figures();
    this._recordMeasurement({ bytes: fileSize, elapsedMs: done.elapsedMs ?? 0, rttMs });
    this.reporter.success(plainClient, 'single_put', done);
    return { success: true };
  }

  async uploadToS3Multipart(request: MultipartUploadRequest): Promise<CompletedUpload> {
    const client = this.createUploadClient();
    const resolved = this.resolveUploadProfile();
    const profile = this.runProfile(resolved);
    const rttMs = profile.preflightPing ? await this._preflightPing(client) : null;

    const uploader = new MultipartUploader({
      zipPath: request.zipPath,
      apiClient: client,
      profile,
      metadata: request.metadata ?? undefined,
      onProgress: request.onProgress,
      onStateChange: request.onStateChange,
      pools: this.pools,
      waitForOnline: this.waitForOnline,
      stateDir: this.stateDir,
      log: this.options.log,
    });
    this.current = uploader;
    const started = performance.now();
    const elapsed = (): number => Math.round(performance.now() - started);
    try {
      const result = await uploader.start({
        fileName: request.fileName,
        fileSize: request.fileSize,
        contentType: request.contentType || 'application/zip',
      });
      const elapsedMs = elapsed();
      this._recordMeasurement({ bytes: request.fileSize, elapsedMs, rttMs });
      this.reporter.success(() => client, 'multipart', { fileSize: request.fileSize, elapsedMs, profile: resolved.name });
      return { success: true, data: result };
    } catch (error) {
      this.reporter.failure(() => client, {
        sessionUuid: uploader.sessionUuid ?? null,
        stage: uploader.state ?? 'uploading',
        error,
        s3Key: uploader.s3Key ?? null,
        fileSize: request.fileSize,
        elapsedMs: elapsed(),
        profile: resolved.name,
      });
      throw error;
    } finally {
      if (this.current === uploader) this.current = null;
    }
  }

  async pauseCurrent(): Promise<void> {
    this.current?.pause();
  }

  async resumeCurrent(): Promise<void> {
    this.current?.resume();
  }

  /** Waits until the cancel has been carried out; afterwards no upload is current. */
  async abortCurrent(): Promise<void> {
    const uploader = this.current;
    if (!uploader) return;
    await uploader.abort();
    if (this.current === uploader) this.current = null;
  }

  /** The saved sessions, without those an uploader of this core runs right now: a resume of them would be refused. */
  async listResumableSessions(): Promise<UploadSessionState[]> {
    return (await MultipartUploader.listResumable(this.stateDir)).filter((session) => !isSessionRunning(session.sessionUuid));
  }

  /**
   * Gives up a saved session: the service is told to abort it, then its state
   * file and lock are removed, so it is no longer listed. A failed abort is
   * logged and does not keep the session on this computer. Fails with
   * `SessionBusyError` while an uploader runs the session, and when the state
   * file could not be removed.
   */
  async discardSession(sessionUuid: string): Promise<void> {
    const { log } = this.options;
    const lock = await acquireSessionLock(this.stateDir, sessionUuid, log, TAG);
    try {
      // a file that does not parse is still the session's, and is removed all the same
      const saved = await readSessionState(this.stateDir, sessionUuid).catch(() => undefined);
      if (saved === null) return;
      try {
        await abortSession(this.createUploadClient(), sessionUuid);
      } catch (error) {
        log.warn(TAG, `abort of a discarded session failed: ${redactSigV4(errorMessage(error))}`, { sessionUuid });
      }
      await deleteSessionState(this.stateDir, sessionUuid);
      log.info(TAG, '已捨棄未完成的上傳', { sessionUuid });
    } finally {
      await lock.release();
    }
  }

  /**
   * Finishes a session left unfinished, recording no measurement. It becomes
   * the current upload only when `asCurrent` is set (the queue's uploads are
   * the ones pause, resume and cancel reach).
   */
  async resumeSession(
    sessionUuid: string,
    onProgress?: (progress: PartProgress) => void,
    onStateChange?: (state: UploadState) => void,
    asCurrent = false,
  ): Promise<CompletedUpload> {
    const client = this.createUploadClient();
    const resolved = this.resolveUploadProfile();
    const started = performance.now();
    let resumed: MultipartUploader | null = null;
    try {
      // the state file is gone once the session completes; its size is read before
      const recorded = (await this.listResumableSessions()).find((session) => session.sessionUuid === sessionUuid);
      const result = await MultipartUploader.resumeFromDisk({
        sessionUuid,
        apiClient: client,
        profile: this.runProfile(resolved),
        onProgress,
        onStateChange,
        stateDir: this.stateDir,
        pools: this.pools,
        waitForOnline: this.waitForOnline,
        log: this.options.log,
        onUploader: asCurrent ? (uploader) => (resumed = this.current = uploader) : undefined,
      });
      const fileSize = recorded?.fileSize ?? (typeof result.file_size === 'number' ? result.file_size : null);
      this.reporter.success(() => client, 'resuming', { fileSize, elapsedMs: Math.round(performance.now() - started), profile: resolved.name });
      return { success: true, data: result };
    } catch (error) {
      const failure = readUploadFailure(error);
      this.reporter.failure(() => client, {
        sessionUuid,
        stage: 'resuming',
        error,
        s3Key: failure.s3Key ?? null,
        fileSize: failure.fileSize ?? null,
        elapsedMs: Math.round(performance.now() - started),
        profile: resolved.name,
      });
      throw error;
    } finally {
      if (resumed !== null && this.current === resumed) this.current = null;
    }
  }

  async confirmUpload(request: ConfirmUploadRequest): Promise<ConfirmedShare> {
    const body = await this.createAuthClient().post<ConfirmedShare>(API_ENDPOINTS.SHARES, {
      s3_key: request.s3Key,
      file_name: request.fileName,
      file_size: request.fileSize,
      patient_code: request.patientCode,
      patient_name: request.patientName,
      doctor_name: request.doctorName,
      scan_date: request.scanDate,
      expiration_hours: request.expirationHours ?? DEFAULT_EXPIRATION_HOURS,
    });
    const share = checkedRecord(body, '建立分享記錄失敗');
    this.options.log.info(TAG, '分享記錄已建立', { uuid: share.uuid, file_name: share.file_name });
    return share;
  }

  async close(): Promise<void> {
    closeConnectionPools(this.pools);
    await endHashing();
  }

  /** The chosen profile with the test tuning laid over it. */
  private runProfile(resolved: ResolvedProfile): UploadProfile {
    return { ...resolved.profile, ...this.options.tuning?.profile };
  }

  /**
   * The final failure of a single request: the store's error document read
   * into it, and a 403 given its code. The address cannot be renewed, so one
   * signature refusal already counts as persistent.
   */
  private classifySingleFailure(error: unknown): void {
    if (!(error instanceof ObjectStoreAnswerError)) return;
    const target: ObjectStoreAnswerError & UploadFailureFields = Object.assign(error, readS3ErrorDocument(error.body));
    const persistentMismatch = target.status === 403 && target.s3Code === 'SignatureDoesNotMatch';
    const code = refusalCode(target.status, persistentMismatch);
    if (code !== undefined) target.uploadErrorCode = code;
    if (persistentMismatch) target.signatureMismatchCount = 1;
  }
}
