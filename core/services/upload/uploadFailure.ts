import type { UploadErrorCode } from '../../../bridge/types/upload';
import { errorMessage } from '../../errorMessage';

/** What an upload failure may carry, read without trusting its shape. */
export interface UploadFailureFacts {
  message: string;
  /** The status of the failing answer, when there was one. */
  status?: number;
  /** The HTTP client's or the system's code: a time-out, a refused or reset connection, a cancel. */
  code?: string;
  statusText?: string;
  partNumber?: number;
  uploadErrorCode?: UploadErrorCode;
  signatureMismatchCount?: number;
  s3Code?: string;
  s3Message?: string;
  s3CanonicalRequest?: string;
  s3StringToSign?: string;
  s3Key?: string;
  fileSize?: number;
}

const UPLOAD_ERROR_CODES: readonly UploadErrorCode[] = ['SIGNATURE_MISMATCH_PERSISTENT', 'S3_FORBIDDEN'];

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
    uploadErrorCode: UPLOAD_ERROR_CODES.find((code) => code === uploadErrorCode),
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
