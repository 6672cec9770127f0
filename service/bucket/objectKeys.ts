import { randomUUID } from 'node:crypto';

const MAX_NAME_LENGTH = 120;

/** A file name reduced to characters that need no escaping in a key or an address. */
export function keySafeFileName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return safe.slice(-MAX_NAME_LENGTH) || 'archive.zip';
}

/** Keys live under the owning account's prefix, with a fresh id, so no two uploads share one. */
export function newObjectKey(accountId: string, fileName: string): string {
  return `accounts/${accountId}/uploads/${randomUUID()}/${keySafeFileName(fileName)}`;
}
