import type { UploadErrorCode } from '../../../../bridge/types/upload';
import { errorMessage } from '../../../errorMessage';

/** Codes attached to an upload the object store refused for good; the screens explain them. */
export const UPLOAD_ERROR_CODES = {
  SIGNATURE_MISMATCH_PERSISTENT: 'SIGNATURE_MISMATCH_PERSISTENT',
  S3_FORBIDDEN: 'S3_FORBIDDEN',
} as const satisfies Record<UploadErrorCode, UploadErrorCode>;

/** A part whose tries were refused this many times with `SignatureDoesNotMatch` fails for good. */
export const MAX_SIGNATURE_MISMATCH_ATTEMPTS = 2;

/** What a failure leaving the uploader may carry for the failure report and the screens' error code. */
export interface UploadFailureFields {
  /** Status of the failing answer; null when none came. */
  status?: number | null;
  /** The Node form of a failure without answer (ETIMEDOUT, ECONNRESET, ENOENT, ABORT_ERR, ...). */
  code?: string;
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

export type UploadFailure = Error & UploadFailureFields;

/** One try of a part that failed, with the answer's status and error document when there was an answer. */
export class PartRequestError extends Error implements UploadFailureFields {
  s3Code?: string;
  s3Message?: string;
  s3CanonicalRequest?: string;
  s3StringToSign?: string;
  partNumber?: number;
  uploadErrorCode?: UploadErrorCode;
  signatureMismatchCount?: number;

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

/** The text of any failure, for log lines and messages. */
export function failureMessage(error: unknown): string {
  return errorMessage(error);
}

/** Adds the fields the failure does not have yet, keeping the failure itself. */
export function withMissingFields(error: unknown, fields: Pick<UploadFailureFields, 's3Key' | 'fileSize'>): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const target = error as UploadFailureFields;
  if (target.s3Key === undefined && fields.s3Key !== undefined) target.s3Key = fields.s3Key;
  if (target.fileSize === undefined && fields.fileSize !== undefined) target.fileSize = fields.fileSize;
  return error;
}
