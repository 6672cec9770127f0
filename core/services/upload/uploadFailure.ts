import type { UploadErrorCode } from '../../../bridge/types/upload';
import { errorMessage } from '../../errorMessage';

/** Codes attached to an upload the object store refused for good; the screens explain them. */
export const UPLOAD_ERROR_CODES = {
  SIGNATURE_MISMATCH_PERSISTENT: 'SIGNATURE_MISMATCH_PERSISTENT',
  S3_FORBIDDEN: 'S3_FORBIDDEN',
} as const satisfies Record<UploadErrorCode, UploadErrorCode>;

/** A part whose tries were refused this many times with `SignatureDoesNotMatch` fails for good. */
export const MAX_SIGNATURE_MISMATCH_ATTEMPTS = 2;

/** What a failure of either upload way may carry for the failure report and the screens' error code. */
export interface UploadFailureFields {
  /** Status of the failing answer; null or absent when none came. */
  status?: number | null;
  /** The HTTP client's or the system's code (ETIMEDOUT, ECONNRESET, ENOENT, ABORT_ERR, ...). */
  code?: string;
  statusText?: string;
  s3Code?: string;
  s3Message?: string;
  /** Redacted. */
  s3CanonicalRequest?: string;
  /** Redacted. */
  s3StringToSign?: string;
  partNumber?: number;
  uploadErrorCode?: UploadErrorCode;
  signatureMismatchCount?: number;
  s3Key?: string;
  fileSize?: number;
}

/** The fields of any thrown value, read without trusting its shape. */
export interface UploadFailureFacts extends UploadFailureFields {
  message: string;
  status?: number;
}

export type UploadFailure = Error & UploadFailureFields;

/**
 * The code the screens explain for an upload the store refused: a signature
 * refused for good, or any other 403. Other failures (a cancel included) have none.
 */
export function refusalCode(status: number | null | undefined, persistentMismatch: boolean): UploadErrorCode | undefined {
  if (persistentMismatch) return UPLOAD_ERROR_CODES.SIGNATURE_MISMATCH_PERSISTENT;
  return status === 403 ? UPLOAD_ERROR_CODES.S3_FORBIDDEN : undefined;
}

/**
 * One try of a part that failed, with the answer's status and error document
 * when there was an answer; the uploader adds the failure fields it learns.
 */
export class PartRequestError extends Error implements UploadFailureFields {
  constructor(
    message: string,
    readonly status: number | null,
    /** The answer's body as text; the object store's error document. */
    readonly body: string | null,
    readonly code?: string,
    /** True when the part's own time-out ended the try. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'PartRequestError';
  }
}

/** The cancellation, as every part request and worker of a cancelled upload ends. */
export class UploadAbortedError extends Error {
  readonly code = 'ABORT_ERR';

  constructor() {
    super('upload aborted');
    this.name = 'UploadAbortedError';
  }
}

/** Adds the fields the failure does not have yet, keeping the failure itself. */
export function withMissingFields(error: unknown, fields: Pick<UploadFailureFields, 's3Key' | 'fileSize'>): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const target = error as UploadFailureFields;
  if (target.s3Key === undefined && fields.s3Key !== undefined) target.s3Key = fields.s3Key;
  if (target.fileSize === undefined && fields.fileSize !== undefined) target.fileSize = fields.fileSize;
  return error;
}

const KNOWN_CODES: readonly UploadErrorCode[] = Object.values(UPLOAD_ERROR_CODES);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function readUploadFailure(error: unknown): UploadFailureFacts {
  const uploadErrorCode = field(error, 'uploadErrorCode');
  return {
    message: errorMessage(error),
    status: number(field(error, 'status')),
    code: text(field(error, 'code')),
    statusText: text(field(error, 'statusText')),
    partNumber: number(field(error, 'partNumber')),
    uploadErrorCode: KNOWN_CODES.find((code) => code === uploadErrorCode),
    signatureMismatchCount: number(field(error, 'signatureMismatchCount')),
    s3Code: text(field(error, 's3Code')),
    s3Message: text(field(error, 's3Message')),
    s3CanonicalRequest: text(field(error, 's3CanonicalRequest')),
    s3StringToSign: text(field(error, 's3StringToSign')),
    s3Key: text(field(error, 's3Key')),
    fileSize: number(field(error, 'fileSize')),
  };
}

/** The code the screens translate, or null for failures without one (a cancel included). */
export function uploadErrorCodeOf(error: unknown): UploadErrorCode | null {
  return readUploadFailure(error).uploadErrorCode ?? null;
}
