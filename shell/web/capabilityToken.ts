import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The cookie the page's later requests carry once it was loaded with the token. */
const TOKEN_COOKIE = 'occlura_token';

/** A fresh, URL-safe secret for one launch of the shell. */
export function createCapabilityToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Compares in constant time. Both sides are hashed first, so a presented
 * value of another length takes the same path and tells nothing either.
 */
export function tokensMatch(expected: string, presented: string | undefined): boolean {
  if (presented === undefined || presented === '') return false;
  const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(presented));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

export type TokenSource = 'query' | 'cookie';

/** Where a request presents the right token, if it does. */
export function presentedTokenSource(request: IncomingMessage, url: URL, expected: string): TokenSource | null {
  if (tokensMatch(expected, url.searchParams.get('token') ?? undefined)) return 'query';
  if (tokensMatch(expected, cookieValue(request.headers.cookie, TOKEN_COOKIE))) return 'cookie';
  return null;
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
