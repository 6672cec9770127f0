import type { QueueErrorCode } from '../../../bridge/types/queue';
import { NotSignedInError, ServiceTransportError } from '../cloud/ServiceClient';
import { PartRequestError, uploadErrorCodeOf } from '../upload/uploadFailure';
import { sanitizeErrorMessage } from '../../validation';

/** The packer's wording of a scan folder that is gone. */
const FOLDER_MISSING = /^資料夾不存在/;

/**
 * A failure that says nothing about the item: no answer came from the
 * service or the store (refused or lost connection, time-out), or nobody is
 * signed in. The queue waits and tries the item again from where it stood.
 */
export function isPassing(error: unknown): boolean {
  if (error instanceof ServiceTransportError || error instanceof NotSignedInError) return true;
  return error instanceof PartRequestError && error.status === null && error.code !== undefined;
}

/** The failure as an item keeps it: the error's wording, and the code the screens word it by. */
export function itemFailure(error: unknown): { message: string; code: QueueErrorCode | null } {
  const message = sanitizeErrorMessage(error);
  if (error instanceof Error && FOLDER_MISSING.test(error.message)) return { message, code: 'FOLDER_MISSING' };
  return { message, code: uploadErrorCodeOf(error) };
}
