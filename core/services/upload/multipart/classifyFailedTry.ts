import { MAX_SIGNATURE_MISMATCH_ATTEMPTS, refusalCode, type UploadFailureFields } from '../uploadFailure';

/** The facts of one failed try of a part. */
export interface FailedTry {
  /** Null when no answer came (lost or refused connection, time-out, a local read error, a missing ETag). */
  status: number | null;
  /** The answer's body as text. */
  body: string | null;
  /** `Code` of the object store's error document. */
  s3Code?: string;
}

export interface TryVerdict {
  /** The URL expired or its signature did not hold: renew it before the next try. */
  expiredOrMisSigned: boolean;
  network: boolean;
  /** The part's count of `SignatureDoesNotMatch` refusals, this try included. */
  signatureMismatchCount: number;
  persistentMismatch: boolean;
  /** No further try can succeed. */
  refusedForGood: boolean;
}

const EXPIRED_OR_MIS_SIGNED_CODES = new Set(['SignatureDoesNotMatch', 'ExpiredToken', 'RequestTimeTooSkewed', 'AuthenticationExpired']);
const EXPIRED_OR_MIS_SIGNED_400 = /ExpiredToken|SignatureDoesNotMatch|Request has expired/i;
/**
 * The object store answers a presigned URL past its expiry with 403
 * `AccessDenied` "Request has expired": a new URL mends that, so it must not
 * count as an access refusal.
 */
const EXPIRED_URL_403 = /Request has expired/i;

function isExpiredOrMisSigned(failure: FailedTry, urlExpired: boolean): boolean {
  if (failure.status === 403) {
    if (failure.s3Code !== undefined && EXPIRED_OR_MIS_SIGNED_CODES.has(failure.s3Code)) return true;
    // a store that words no expiry answers an expired URL with AccessDenied alone: the URL's known expiry tells
    if (failure.s3Code === 'AccessDenied' && urlExpired) return true;
    return failure.body !== null && EXPIRED_URL_403.test(failure.body);
  }
  return failure.status === 400 && failure.body !== null && EXPIRED_OR_MIS_SIGNED_400.test(failure.body);
}

/**
 * Sorts a failed try: renew and retry, wait for the network and retry, retry,
 * or give up on the part. `urlExpired`: the try's URL had reached its expiry,
 * as the uploader's clock tells it, when the answer came.
 */
export function classifyFailedTry(failure: FailedTry, mismatchesBefore: number, urlExpired: boolean): TryVerdict {
  const expiredOrMisSigned = isExpiredOrMisSigned(failure, urlExpired);
  const signatureMismatchCount = mismatchesBefore + (failure.s3Code === 'SignatureDoesNotMatch' ? 1 : 0);
  const persistentMismatch = signatureMismatchCount >= MAX_SIGNATURE_MISMATCH_ATTEMPTS;
  return {
    expiredOrMisSigned,
    network: failure.status === null,
    signatureMismatchCount,
    persistentMismatch,
    refusedForGood: failure.status === 403 && (!expiredOrMisSigned || persistentMismatch),
  };
}

/** The error line of a part that ran out of tries or was refused for good. */
export function finalFailureLine(partNumber: number, attempts: number, verdict: TryVerdict): string {
  let line = `part ${partNumber} failed after ${attempts} attempt(s)`;
  if (verdict.refusedForGood) line += ' (non-retryable 403)';
  if (verdict.persistentMismatch) line += ' [persistent signature mismatch]';
  return line;
}

/** Attaches the part and, for a refusal by the store, the code the screens explain; answers the same failure. */
export function markPartFailure<T extends UploadFailureFields & { status: number | null }>(failure: T, partNumber: number, verdict: TryVerdict): T {
  failure.partNumber = partNumber;
  const code = refusalCode(failure.status, verdict.persistentMismatch);
  if (code !== undefined) failure.uploadErrorCode = code;
  if (verdict.persistentMismatch) failure.signatureMismatchCount = verdict.signatureMismatchCount;
  return failure;
}
