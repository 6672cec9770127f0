import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { CompletionResult, PartProgress, UploadMetadata, UploadSessionState, UploadState } from '../../../../bridge/types/upload';
import { log as defaultLog, type Logger } from '../../../log';
import { validateS3Url } from '../../../validation';
import { AdaptiveTuning } from './AdaptiveTuning';
import { classifyFailedTry, finalFailureLine, markPartFailure } from './classifyFailedTry';
import {
  abortSession,
  completeSession,
  fetchSessionStatus,
  initiateSession,
  refreshPartUrl,
  type SessionStatus,
} from './multipartExchanges';
import { contentMd5, expectedObjectEtag, rangeMd5 } from '../archiveDigest';
import type { ConnectionPools } from '../connectionPools';
import { partRange, partsCoverFile } from './partGeometry';
import { putPart } from './partRequest';
import { PartUrlCache } from './PartUrlCache';
import { PauseGate } from './PauseGate';
import { computeBackoff, sleep, totalTries, untilAborted } from './retryPolicy';
import { readS3ErrorDocument, redactSigV4 } from './s3ErrorDocument';
import { acquireSessionLock, type SessionLock } from './sessionLock';
import { deleteSessionState, isSessionId, listResumable, readSessionState, toResumableRecord, type ResumableRecord } from './sessionStateFiles';
import { SessionStateWriter } from './SessionStateWriter';
import type { UploadApiClient } from './UploadApiClient';
import { errorMessage } from '../../../errorMessage';
import { PartRequestError, UploadAbortedError, withMissingFields, type UploadFailure } from '../uploadFailure';
import type { UploaderProfile } from './UploaderProfile';
import { WorkerPool } from './WorkerPool';

const TAG = 'MultipartUploader';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export interface MultipartUploaderOptions {
  /** Full path of the archive. */
  zipPath: string;
  apiClient: UploadApiClient;
  profile: UploaderProfile;
  /** Travels with the session and comes back with the completion result. */
  metadata?: UploadMetadata | null;
  onProgress?: (progress: PartProgress) => void;
  onStateChange?: (state: UploadState) => void;
  /** The caller's keep-alive pools of the part requests; the caller closes them. */
  pools: ConnectionPools;
  /** Answers when the network is back or its caller gives up. */
  waitForOnline?: () => Promise<unknown>;
  /** The folder of the state files, which the upload service owns. */
  stateDir: string;
  /** The clock of part URL lifetimes, in ms since 1970. */
  now?: () => number;
  log?: Logger;
}

export interface StartRequest {
  fileName: string;
  /** Bytes. */
  fileSize: number;
  /** "application/octet-stream" when absent. */
  contentType?: string;
}

export interface ResumeFromDiskOptions extends Omit<MultipartUploaderOptions, 'zipPath' | 'metadata'> {
  sessionUuid: string;
  /** Told the uploader that runs the resumed session, before it sends anything. */
  onUploader?: (uploader: MultipartUploader) => void;
}

/** The result of a session the service reports completed, from its answer and the state file. */
function completedSessionResult(status: SessionStatus, record: ResumableRecord): CompletionResult {
  const { answer } = status;
  const fileSize = typeof answer.file_size === 'number' ? answer.file_size : record.fileSize;
  return {
    session_uuid: answer.session_uuid,
    status: 'completed',
    s3_key: typeof answer.s3_key === 'string' && answer.s3_key !== '' ? answer.s3_key : record.s3Key,
    file_name: typeof answer.file_name === 'string' && answer.file_name !== '' ? answer.file_name : record.fileName,
    ...(fileSize !== null ? { file_size: fileSize } : {}),
    metadata: record.metadata,
  };
}

/**
 * Sends one archive to the object store in parallel parts through presigned
 * part URLs, adapting parallelism and time-out, renewing URLs, retrying with
 * back-off, and keeping a state file after every part so that the upload can
 * be resumed, also from another process after a restart.
 */
export class MultipartUploader {
  private readonly zipPath: string;
  private readonly api: UploadApiClient;
  private readonly profile: UploaderProfile;
  private readonly metadata: UploadMetadata | null;
  private readonly onProgress: (progress: PartProgress) => void;
  private readonly onStateChange: (state: UploadState) => void;
  private readonly pools: ConnectionPools;
  private readonly waitForOnline: () => Promise<unknown>;
  private readonly stateDir: string;
  private readonly log: Logger;
  private readonly urls: PartUrlCache;
  private readonly tuning: AdaptiveTuning;
  private readonly gate = new PauseGate();
  /** The cancel signal shared by every part request; also raised to stop the workers once a run ends. */
  private readonly requests = new AbortController();
  private readonly completedParts = new Map<number, string>();
  /** The MD5 (hex) of each part's bytes, read from the archive before its first try. */
  private readonly partDigests = new Map<number, string>();
  /** Digests the hashing thread is working out, some for parts no worker has taken yet. */
  private readonly digestsUnderWay = new Map<number, Promise<string>>();
  private readonly mismatches = new Map<number, number>();

  private stateName: UploadState = 'idle';
  private session: { sessionUuid: string; uploadId: string; s3Key: string } | null = null;
  private totalPartsValue = 0;
  private partSizeValue = 0;
  private fileSizeValue = 0;
  private fileNameValue = '';
  private contentType = DEFAULT_CONTENT_TYPE;
  private pending: number[] = [];
  private pool: WorkerPool | null = null;
  private writer: SessionStateWriter | null = null;
  private lock: SessionLock | null = null;
  private initiation: Promise<void> | null = null;
  private completion: Promise<CompletionResult> | null = null;
  private cancelling: Promise<void> | null = null;

  constructor(options: MultipartUploaderOptions) {
    if (!options?.zipPath) throw new Error('zipPath required');
    if (!options.apiClient) throw new Error('apiClient required');
    if (!options.profile) throw new Error('profile required');
    this.zipPath = path.resolve(options.zipPath);
    this.api = options.apiClient;
    this.profile = options.profile;
    this.metadata = options.metadata ?? null;
    this.onProgress = options.onProgress ?? (() => undefined);
    this.onStateChange = options.onStateChange ?? (() => undefined);
    this.pools = options.pools;
    this.waitForOnline = options.waitForOnline ?? (() => Promise.resolve());
    this.stateDir = options.stateDir;
    this.log = options.log ?? defaultLog;
    this.urls = new PartUrlCache(options.now ?? Date.now);
    this.tuning = new AdaptiveTuning(options.profile, this.log, TAG);
  }

  /** The state files of a folder (the default one unless given), as stored. */
  static listResumable(stateDir: string): Promise<UploadSessionState[]> {
    return listResumable(stateDir);
  }

  static redactSigV4(text: string): string {
    return redactSigV4(text);
  }

  /**
   * Resumes a session from its state file: the service's list of uploaded
   * parts decides which parts are sent. Refused while another uploader, in
   * this process or another, runs the same session.
   */
  static async resumeFromDisk(options: ResumeFromDiskOptions): Promise<CompletionResult> {
    const { sessionUuid } = options;
    const { stateDir } = options;
    const log = options.log ?? defaultLog;
    const noState = (): Error => new Error(`no resumable state for ${sessionUuid}`);
    if (!options.apiClient) throw new Error('apiClient required');
    if (!options.profile) throw new Error('profile required');
    // a file that does not parse is no resumable state, as the list leaves it out too
    const readState = (): Promise<unknown> =>
      readSessionState(stateDir, sessionUuid).catch((error: unknown) => {
        if (error instanceof SyntaxError) return null;
        throw error;
      });
    if (!isSessionId(sessionUuid) || (await readState()) === null) throw noState();

    const lock = await acquireSessionLock(stateDir, sessionUuid, log, TAG);
    let known: { s3Key?: string; fileSize?: number } = {};
    try {
      // read again under the lock: an uploader that just ended may have written it last
      const record = toResumableRecord(await readState());
      if (!record) throw noState();
      known = { s3Key: record.s3Key, ...(record.fileSize !== null ? { fileSize: record.fileSize } : {}) };
      const status = await fetchSessionStatus(options.apiClient, sessionUuid);
      if (status.status === 'completed') {
        // the service finished the object, say while the completion's answer was lost on the way: the upload is done
        await deleteSessionState(stateDir, sessionUuid).catch((error: unknown) => log.warn(TAG, `clear state failed: ${errorMessage(error)}`));
        return completedSessionResult(status, record);
      }
      if (status.status !== 'in_progress') {
        await deleteSessionState(stateDir, sessionUuid).catch((error: unknown) => log.warn(TAG, `clear state failed: ${errorMessage(error)}`));
        throw new Error(`session ${sessionUuid} server status: ${String(status.status)}`);
      }
      const fileSize = record.fileSize ?? (await stat(record.zipPath)).size;
      known.fileSize = fileSize;
      const uploader = new MultipartUploader({ ...options, stateDir, zipPath: record.zipPath, metadata: record.metadata });
      options.onUploader?.(uploader);
      return await uploader._resumeSession(sessionUuid, record, status, fileSize, lock);
    } catch (error) {
      throw withMissingFields(error, known);
    } finally {
      await lock.release();
    }
  }

  get state(): UploadState {
    return this.stateName;
  }

  get sessionUuid(): string | null {
    return this.session?.sessionUuid ?? null;
  }

  get uploadId(): string | null {
    return this.session?.uploadId ?? null;
  }

  get s3Key(): string | null {
    return this.session?.s3Key ?? null;
  }

  get totalParts(): number {
    return this.totalPartsValue;
  }

  get partSize(): number {
    return this.partSizeValue;
  }

  get fileSize(): number {
    return this.fileSizeValue;
  }

  get fileName(): string {
    return this.fileNameValue;
  }

  /** Runs the whole upload and answers the completion result. */
  async start(request: StartRequest): Promise<CompletionResult> {
    if (this.stateName !== 'idle') throw new Error(`cannot start from state: ${this.stateName}`);
    this.fileNameValue = request.fileName;
    this.fileSizeValue = request.fileSize;
    this.contentType = request.contentType || DEFAULT_CONTENT_TYPE;
    this._setState('initiating');
    this.initiation = this._initiate();
    await this.initiation;
    return this._runSession(null);
  }

  /** Closes the pause gate: parts under way finish, with their retries; no new part starts. */
  pause(): void {
    if (this.stateName !== 'uploading') return;
    this.gate.close();
    this._setState('paused');
  }

  resume(): void {
    if (this.stateName !== 'paused') return;
    this.gate.open();
    this._setState('uploading');
  }

  /** Cancels the upload; answers once the service has been told and the state file is gone. */
  abort(): Promise<void> {
    this.cancelling ??= this._cancel();
    return this.cancelling;
  }

  private async _resumeSession(
    sessionUuid: string,
    record: ResumableRecord,
    status: SessionStatus,
    fileSize: number,
    lock: SessionLock,
  ): Promise<CompletionResult> {
    this.session = { sessionUuid, uploadId: record.uploadId, s3Key: record.s3Key };
    this.fileNameValue = record.fileName;
    this.fileSizeValue = fileSize;
    this.totalPartsValue = record.totalParts ?? status.totalParts ?? 0;
    this.partSizeValue = record.partSize ?? status.partSize ?? 0;
    if (!partsCoverFile(this.totalPartsValue, this.partSizeValue, fileSize)) {
      throw new Error(`session ${sessionUuid}: ${this.totalPartsValue} parts of ${this.partSizeValue} bytes do not fit ${fileSize} bytes`);
    }
    // the service is the judge of which parts exist; the file's own list may be ahead of it or behind
    for (const [partNumber, etag] of status.uploadedParts) {
      if (partNumber <= this.totalPartsValue) this.completedParts.set(partNumber, etag);
    }
    // digests of parts sent before are not read again; a part without one is read at completion
    for (const [partNumber, digest] of record.partDigests) {
      if (this.completedParts.has(partNumber)) this.partDigests.set(partNumber, digest);
    }
    this.writer = new SessionStateWriter(this.stateDir, sessionUuid, this.log, TAG);
    return this._runSession(lock);
  }

  private async _initiate(): Promise<void> {
    // a size other than the archive's would make the store hold another object than the archive
    const archiveSize = (await stat(this.zipPath)).size;
    if (archiveSize !== this.fileSizeValue) {
      throw new Error(`檔案大小不符：壓縮檔為 ${archiveSize} bytes，上傳指定 ${this.fileSizeValue} bytes`);
    }
    const answer = await initiateSession(this.api, {
      fileName: this.fileNameValue,
      fileSize: this.fileSizeValue,
      contentType: this.contentType,
      partSize: this.profile.partSize,
    });
    if (!isSessionId(answer.sessionUuid)) throw new Error('initiate answer: session_uuid is not a UUID');
    if (!partsCoverFile(answer.totalParts, answer.partSize, this.fileSizeValue)) {
      throw new Error(`initiate answer: ${answer.totalParts} parts of ${answer.partSize} bytes do not fit ${this.fileSizeValue} bytes`);
    }
    this.session = { sessionUuid: answer.sessionUuid, uploadId: answer.uploadId, s3Key: answer.s3Key };
    this.partSizeValue = answer.partSize;
    this.totalPartsValue = answer.totalParts;
    this.urls.ingest(answer.partUrls, answer.expiresIn);
    this.writer = new SessionStateWriter(this.stateDir, answer.sessionUuid, this.log, TAG);
  }

  /**
   * One run over a named session, holding its lock. It ends only when no
   * worker of it runs any more and a cancel under way has been carried out,
   * so that a resume after it never overlaps it.
   */
  private async _runSession(lock: SessionLock | null): Promise<CompletionResult> {
    this.lock = lock;
    try {
      this._throwIfHalted();
      const session = this._session();
      this.lock ??= await acquireSessionLock(this.stateDir, session.sessionUuid, this.log, TAG);
      this._throwIfHalted();
      await this._persistState();
      await this._uploadAllParts();
      if (this.gate.closed) await this.gate.wait(this.requests.signal);
      this._throwIfHalted();
      this.completion = this._complete(session.sessionUuid);
      return await this.completion;
    } finally {
      if (!this.requests.signal.aborted) this.requests.abort(new UploadAbortedError());
      await this.pool?.idle();
      await this.cancelling;
      await this.writer?.flush();
      await this.lock?.release();
    }
  }

  private _session(): { sessionUuid: string; uploadId: string; s3Key: string } {
    if (!this.session) throw new Error('no multipart session');
    return this.session;
  }

  private _throwIfHalted(): void {
    if (this.requests.signal.aborted) throw this.requests.signal.reason ?? new UploadAbortedError();
  }

  private async _uploadAllParts(): Promise<void> {
    this._setState('uploading');
    this.pending = [];
    for (let partNumber = 1; partNumber <= this.totalPartsValue; partNumber++) {
      if (!this.completedParts.has(partNumber)) this.pending.push(partNumber);
    }
    const pool: WorkerPool = new WorkerPool({
      pendingCount: () => this.pending.length,
      target: () => this.tuning.target,
      work: (): Promise<void> => this._workerLoop(pool),
    });
    this.pool = pool;
    await pool.run();
  }

  private async _workerLoop(pool: WorkerPool): Promise<void> {
    while (this.pending.length > 0) {
      this._throwIfHalted();
      if (this.gate.closed) {
        await this.gate.wait(this.requests.signal);
        this._throwIfHalted();
      }
      // the pool shrinks by workers leaving while more run than the target
      if (pool.active > this.tuning.target && pool.active > 1) return;
      const partNumber = this.pending.shift();
      if (partNumber === undefined) return;
      this._hashAhead();
      let etag: string;
      try {
        etag = await this._uploadPartWithRetry(partNumber);
      } catch (error) {
        this.pending.unshift(partNumber);
        throw error;
      }
      this.completedParts.set(partNumber, etag);
      // taken now: records then follow the order in which parts finished, as the queued state writes do
      const progress = this._progressRecord();
      await this._persistState();
      this._emitProgress(progress);
    }
  }

  private async _uploadPartWithRetry(partNumber: number): Promise<string> {
    const tries = totalTries(this.profile);
    const range = partRange(partNumber, this.partSizeValue, this.fileSizeValue);
    let md5: string;
    try {
      md5 = await this._partDigest(partNumber);
    } catch (error) {
      // a read failure of the archive is the part's failure, as one in the middle of its request is
      if (error instanceof Error) (error as UploadFailure).partNumber = partNumber;
      throw error;
    }
    let renew = false;
    for (let attempt = 1; ; attempt++) {
      this._throwIfHalted();
      const url = await this._getPartUrl(partNumber, renew);
      renew = false;
      let failure: PartRequestError;
      try {
        const etag = await putPart({
          partNumber,
          url,
          zipPath: this.zipPath,
          range,
          contentMd5: contentMd5(md5),
          timeoutMs: this.tuning.partTimeoutMs,
          signal: this.requests.signal,
          pools: this.pools,
        });
        this._recordPartResult(true, false);
        return etag;
      } catch (error) {
        // a cancelled try is passed on as it is, and teaches the tuning nothing
        if (this.requests.signal.aborted || !(error instanceof PartRequestError)) throw error;
        failure = error;
      }
      Object.assign(failure, readS3ErrorDocument(failure.body));
      const verdict = classifyFailedTry(failure, this.mismatches.get(partNumber) ?? 0, this.urls.hasExpired(partNumber));
      this._recordPartResult(false, verdict.network);
      this.mismatches.set(partNumber, verdict.signatureMismatchCount);
      if (attempt >= tries || verdict.refusedForGood) {
        this.log.error(TAG, finalFailureLine(partNumber, attempt, verdict), failure);
        throw markPartFailure(failure, partNumber, verdict);
      }
      if (verdict.expiredOrMisSigned) {
        renew = true;
        this.log.warn(TAG, `part ${partNumber} got expired/403 (${failure.status}); will re-sign before retry`);
      } else if (verdict.network) {
        await this._waitForNetwork();
      }
      const delay = computeBackoff(attempt, this.profile);
      this.log.warn(TAG, `part ${partNumber} attempt ${attempt} failed (${redactSigV4(failure.message)}); retry in ${delay}ms`);
      // a cancel ends the wait: nothing would be sent after it anyway
      await sleep(delay, this.requests.signal);
    }
  }

  /** The part's MD5, read once from the archive and kept with the session. */
  private _partDigest(partNumber: number): Promise<string> {
    const known = this.partDigests.get(partNumber);
    if (known !== undefined) return Promise.resolve(known);
    const underWay = this.digestsUnderWay.get(partNumber);
    if (underWay) return underWay;
    const digest = rangeMd5(this.zipPath, partRange(partNumber, this.partSizeValue, this.fileSizeValue)).then(
      (md5) => {
        this.partDigests.set(partNumber, md5);
        return md5;
      },
      (error: unknown) => {
        // asked again, the part reads the archive again
        this.digestsUnderWay.delete(partNumber);
        throw error;
      },
    );
    this.digestsUnderWay.set(partNumber, digest);
    return digest;
  }

  /**
   * Starts the digests of the parts the workers take next, as many as run at
   * once, so the hashing thread works on while the parts before them are sent
   * and a worker finds its part's digest ready. A failure here is the part's,
   * met when its worker asks for the digest.
   */
  private _hashAhead(): void {
    for (const partNumber of this.pending.slice(0, this.tuning.target)) {
      this._partDigest(partNumber).catch(() => undefined);
    }
  }

  /**
   * The store's ETag of the completed object, when the answer gives one, must
   * be the one its parts' MD5s give: else the store holds other bytes than the
   * archive, and the upload has failed. A service need not give it; then each
   * part's Content-MD5, which the store checked, is the whole check.
   */
  private async _checkObjectEtag(answer: Record<string, unknown>): Promise<void> {
    const stored = typeof answer.etag === 'string' ? answer.etag.replace(/^"|"$/g, '').toLowerCase() : '';
    if (stored === '') {
      this.log.warn(TAG, 'whole-object ETag check skipped: the completion answer gives no ETag; each part was checked by its Content-MD5');
      return;
    }
    const digests: string[] = [];
    for (let partNumber = 1; partNumber <= this.totalPartsValue; partNumber++) digests.push(await this._partDigest(partNumber));
    const expected = expectedObjectEtag(digests);
    if (stored === expected) return;
    this.log.error(TAG, `object ETag mismatch: expected ${expected}, store answered ${stored}`);
    throw new Error(`上傳後的檔案核對不符：雲端的檔案與壓縮檔不同（預期 ETag ${expected}，雲端為 ${stored}），請重新上傳`);
  }

  /** The part's URL, renewed when forced or when it comes within the renewal margin of its expiry. */
  private async _getPartUrl(partNumber: number, forced: boolean): Promise<string> {
    const stored = forced ? null : this.urls.fresh(partNumber);
    const url = stored ?? (await this._renewPartUrl(partNumber, forced));
    const check = validateS3Url(url);
    if (!check.valid) {
      this.log.warn(TAG, '無效的上傳 URL', { partNumber, reason: check.reason });
      throw new Error(`無效的上傳 URL: ${check.reason}`);
    }
    return url;
  }

  private async _renewPartUrl(partNumber: number, forced: boolean): Promise<string> {
    const why = forced ? 'forced' : `expiring (expiresAt=${this.urls.expiresAt(partNumber) ?? 'none'})`;
    this.log.info(TAG, `refreshing part URL for ${partNumber} (${why})`);
    const renewed = await refreshPartUrl(this.api, this._session().sessionUuid, partNumber);
    this.urls.ingest(renewed.partUrls, renewed.expiresIn);
    const url = renewed.partUrls.some((entry) => entry.partNumber === partNumber) ? this.urls.get(partNumber) : null;
    if (url === null) throw new Error(`refresh did not return URL for part ${partNumber}`);
    return url;
  }

  /** The adaptive rule, after every try that was not cancelled. */
  private _recordPartResult(success: boolean, networkFailure: boolean): void {
    if (success) {
      if (this.tuning.recordSuccess()) this.pool?.spawn();
    } else if (networkFailure) {
      this.tuning.recordNetworkFailure();
    }
  }

  /** The network wait's own failure is of no interest; a cancel ends the wait. */
  private async _waitForNetwork(): Promise<void> {
    try {
      await untilAborted(this.waitForOnline(), this.requests.signal);
    } catch {
      // the next try tells whether the network is back
    }
  }

  private async _complete(sessionUuid: string): Promise<CompletionResult> {
    this._setState('completing');
    const parts = [...this.completedParts]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, etag]) => ({ part_number: partNumber, etag }));
    const answer = await completeSession(this.api, sessionUuid, parts);
    // a failed check keeps the state file, and the caller the archive, for a new try
    await this._checkObjectEtag(answer);
    this._setState('done');
    const result: CompletionResult = {
      ...answer,
      s3_key: typeof answer.s3_key === 'string' ? answer.s3_key : this._session().s3Key,
      metadata: this.metadata,
    };
    await this.writer?.clear();
    return result;
  }

  private async _cancel(): Promise<void> {
    this.gate.open();
    // a completion under way decides: once the service has completed the object there is nothing left to cancel
    if (this.stateName === 'completing' && this.completion) await this.completion.catch(() => undefined);
    if (this.stateName === 'idle' || this.stateName === 'done' || this.stateName === 'aborted') {
      this._setState('aborted');
      return;
    }
    if (!this.requests.signal.aborted) this.requests.abort(new UploadAbortedError());
    // a session named after the cancel is closed too, so it is not left open and listed as resumable
    await this.initiation?.catch(() => undefined);
    const sessionUuid = this.session?.sessionUuid;
    if (sessionUuid) {
      try {
        await abortSession(this.api, sessionUuid);
      } catch (error) {
        this.log.warn(TAG, `abort endpoint failed: ${redactSigV4(errorMessage(error))}`);
      }
    }
    await this.writer?.clear();
    this._setState('aborted');
  }

  private _persistState(): Promise<void> {
    if (!this.writer || !this.session) return Promise.resolve();
    return this.writer.persist({
      sessionUuid: this.session.sessionUuid,
      uploadId: this.session.uploadId,
      s3Key: this.session.s3Key,
      zipPath: this.zipPath,
      totalParts: this.totalPartsValue,
      partSize: this.partSizeValue,
      fileSize: this.fileSizeValue,
      fileName: this.fileNameValue,
      metadata: this.metadata,
      completedParts: [...this.completedParts],
      partDigests: [...this.completedParts.keys()].flatMap((partNumber) => {
        const digest = this.partDigests.get(partNumber);
        return digest === undefined ? [] : [[partNumber, digest] as [number, string]];
      }),
      updatedAt: new Date().toISOString(),
    });
  }

  private _progressRecord(): PartProgress {
    const done = this.completedParts.size;
    return {
      sessionUuid: this._session().sessionUuid,
      totalParts: this.totalPartsValue,
      completedParts: done,
      bytesUploaded: done * this.partSizeValue,
      fileSize: this.fileSizeValue,
      concurrency: this.tuning.target,
      partTimeoutMs: this.tuning.partTimeoutMs,
    };
  }

  private _emitProgress(progress: PartProgress): void {
    try {
      this.onProgress(progress);
    } catch (error) {
      this.log.warn(TAG, `onProgress listener threw: ${errorMessage(error)}`);
    }
  }

  private _setState(state: UploadState): void {
    this.stateName = state;
    try {
      this.onStateChange(state);
    } catch (error) {
      this.log.warn(TAG, `onStateChange listener threw: ${errorMessage(error)}`);
    }
  }
}
