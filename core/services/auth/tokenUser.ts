import type { UserRecord } from '../../../bridge/types/auth';

/**
 * The user a JSON Web Token names: `id` from `sub`, `account` from the
 * `account` claim or else `sub`. The payload may use either Base64 alphabet,
 * with or without fill characters. Null when it cannot be read.
 */
export function readTokenUser(token: string): UserRecord | null {
  const payload = token.split('.')[1];
  if (!payload || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(payload)) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(payload.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { sub, account } = parsed as { sub?: unknown; account?: unknown };
    const id = typeof sub === 'string' || typeof sub === 'number' ? String(sub) : undefined;
    const name = typeof account === 'string' && account !== '' ? account : id;
    if (name === undefined) return null;
    return id === undefined ? { account: name } : { id, account: name };
  } catch {
    return null;
  }
}
