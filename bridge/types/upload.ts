import type { BareResult, OperationResult, Succeeded } from './result';
import type { StoredValue } from './scans';
import type { MobileMode, UploadProfileName } from './settings';
import type { ConfirmedShare } from './shares';

/** Which file kinds go into the archive; STL and OBJ by default, dental projects not. */
export interface FileOptions {
  includeStl?: boolean;
  /** OBJ models with their JPG and MTL files. */
  includeObj?: boolean;
  includeDentalProject?: boolean;
}

/** Scan fields that name the archive. */
export interface PackMetadata {
  patientName?: StoredValue;
  patientCode?: StoredValue;
}

export interface PackScanRequest {
  folderPath: string;
  metadata?: PackMetadata;
  fileOptions?: FileOptions;
}

export interface PackResult {
  zipPath: string;
  fileName: string;
  /** Bytes of the written archive. */
  fileSize: number;
  fileCount: number;
}

/** Sent before each file is added to the archive. */
export interface PackingProgress {
  stage: 'compressing';
  /** 1-based number of the file being added. */
  current: number;
  total: number;
  /** Name of the file being added. */
  file: string;
  /** Whole number, 0 to 100. */
  percent: number;
}

/** Sent for each chunk of a single-request upload. */
export interface SingleUploadProgress {
  stage: 'uploading';
  /** Bytes read into the request so far; starts again from 0 on a retry. */
  loaded: number;
  /** Bytes of the archive. */
  total: number;
  /** Whole number, 0 to 100. */
  percent: number;
  /** Bytes per second over the last chunk. */
  speed: number;
  /** Whole seconds left; 0 while `speed` is 0. */
  eta: number;
}

/** Sent after each finished part of a multipart upload. */
export interface PartProgress {
  sessionUuid: string;
  totalParts: number;
  /** Number of finished parts. */
  completedParts: number;
  /** Finished parts times the part size; may exceed `fileSize` once the shorter last part is done. */
  bytesUploaded: number;
  fileSize: number;
  /** Current target number of parallel part uploads. */
  concurrency: number;
  /** Current time-out of one part upload, in milliseconds. */
  partTimeoutMs: number;
}

/** Payload of the upload progress event: packing, single-request or multipart progress. */
export type UploadProgress = PackingProgress | SingleUploadProgress | PartProgress;

export type UploadState =
  | 'idle'
  | 'initiating'
  | 'uploading'
  | 'paused'
  | 'completing'
  | 'done'
  | 'aborted';

/** Payload of the upload state event. */
export interface UploadStateChange {
  state: UploadState;
}

/** Travels with a multipart session so that a resumed upload can still be confirmed. */
export interface UploadMetadata {
  patientCode?: StoredValue;
  patientName?: StoredValue;
  doctorName?: StoredValue;
  /** The scan's creation time, ISO 8601 UTC. */
  scanDate?: string;
  /** Lifetime of the share to be created, in hours. */
  expirationHours?: number;
  [field: string]: unknown;
}

/** The saved state of one resumable multipart upload. */
export interface UploadSessionState {
  sessionUuid: string;
  /** The object store's multipart upload id. */
  uploadId: string;
  /** Object key of the archive in the store. */
  s3Key: string;
  /** The archive's full path on this computer. */
  zipPath: string;
  totalParts: number;
  /** Bytes per part, as the service set it. */
  partSize: number;
  /** Bytes of the archive. */
  fileSize: number;
  fileName: string;
  metadata: UploadMetadata | null;
  /** [part number, ETag] of each finished part, in the order the parts finished. */
  completedParts: Array<[partNumber: number, etag: string]>;
  /** [part number, MD5 in hex] of each finished part, as read from the archive before it was sent; absent in older records. */
  partDigests?: Array<[partNumber: number, md5: string]>;
  /** Time of writing, ISO 8601 UTC. */
  updatedAt: string;
}

/** The service's answer to completing a multipart session, with the session's metadata. */
export interface CompletionResult {
  s3_key: string;
  file_name?: string;
  /** Bytes. */
  file_size?: number;
  metadata: UploadMetadata | null;
  [field: string]: unknown;
}

/** Codes of uploads the object store refused for good; the screens explain them. */
export type UploadErrorCode = 'SIGNATURE_MISMATCH_PERSISTENT' | 'S3_FORBIDDEN';

/** A failed upload; `errorCode` is null for failures without a code of their own (a cancel included). */
export interface UploadFailed {
  success: false;
  message: string;
  errorCode?: UploadErrorCode | null;
}

export interface UploadUrlRequest {
  fileName: string;
  /** "application/zip" when absent. */
  contentType?: string;
}

/** The service's presigned single-request upload. */
export interface UploadUrlRecord {
  upload_url: string;
  s3_key: string;
  [field: string]: unknown;
}

export interface UploadArchiveRequest {
  zipPath: string;
  /** Presigned address from the upload URL request. */
  uploadUrl: string;
}

export interface UploadArchiveInPartsRequest {
  zipPath: string;
  fileName: string;
  /** Bytes. */
  fileSize: number;
  /** "application/zip" when absent. */
  contentType?: string;
  metadata?: UploadMetadata;
}

export interface ResumeUploadSessionRequest {
  sessionUuid: string;
}

export interface DiscardUploadSessionRequest {
  sessionUuid: string;
}

/** Creates the share for an uploaded archive. */
export interface ConfirmUploadRequest {
  s3Key: string;
  fileName: string;
  /** Bytes. */
  fileSize: number;
  patientCode?: StoredValue;
  patientName?: StoredValue;
  doctorName?: StoredValue;
  /** The scan's creation time, ISO 8601 UTC. */
  scanDate?: string;
  /** Lifetime of the share in hours; 168 when absent. */
  expirationHours?: number;
}

/** Why the profile was chosen: by the setting, the connection hints, the data saver, the last measurement, or nothing. */
export type ProfileReason = 'manual' | 'connection-api' | 'save-data' | 'measured' | 'default';

/** The profile the next upload would run with. */
export interface ProfileChoice {
  name: UploadProfileName;
  mode: MobileMode;
  reason: ProfileReason;
}

export interface UploadProfileInfo extends ProfileChoice {
  /** Last measured upload speed in megabits per second; null without a usable measurement. */
  measuredMbps: number | null;
  /** Archives larger than this many MiB need a warning first; null when the profile never warns. */
  largeFileWarnMB: number | null;
  /** Bytes per part. */
  partSize: number;
  /** Parallel part uploads at the start. */
  concurrency: number;
}

/** What the page knows of its network link; only the first three fields take part in the choice. */
export interface ConnectionHints {
  /** Link type, such as "cellular" or "wifi". */
  connectionType?: string;
  /** Speed class, such as "3g" or "4g". */
  effectiveType?: string;
  /** True only while the system's data saver is on. */
  saveData: boolean;
  /** Estimated downstream speed in megabits per second. */
  downlink?: number;
  /** Estimated round trip in milliseconds. */
  rtt?: number;
}

/** The page's hints, or null when it has none (which clears the hints held). */
export type ReportNetworkHintsArgument = ConnectionHints | null;

export type PackScanAnswer = OperationResult<PackResult>;

/** The archive has been deleted when this succeeds. */
export type UploadArchiveAnswer = Succeeded<{ success: true }> | UploadFailed;

/** The archive has been deleted when this succeeds. */
export type UploadArchiveInPartsAnswer = Succeeded<CompletionResult> | UploadFailed;

export type PauseUploadAnswer = BareResult;

export type ResumeUploadAnswer = BareResult;

export type CancelUploadAnswer = BareResult;

export type ListResumableUploadsAnswer = OperationResult<UploadSessionState[]>;

export type ResumeUploadSessionAnswer = OperationResult<CompletionResult>;

/** The session's state file is gone when this succeeds; the service has been asked to abort the session. */
export type DiscardUploadSessionAnswer = BareResult;

export type RequestUploadUrlAnswer = OperationResult<UploadUrlRecord>;

export type ConfirmUploadAnswer = OperationResult<ConfirmedShare>;

export type ReadUploadProfileAnswer = OperationResult<UploadProfileInfo>;

export type ReportNetworkHintsAnswer = OperationResult<ProfileChoice>;
