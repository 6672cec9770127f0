/*
 * Checks how the launch token is made, compared, found in a request and written as a cookie.
 * Requests are bare objects with just the headers that the lookup reads.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createCapabilityToken, presentedTokenSource, tokenCookie, tokensMatch } from './capabilityToken';

const request = (cookie?: string): IncomingMessage => ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

describe('capability token', () => {
  it('is fresh, long and URL-safe on every launch', () => {
    const first = createCapabilityToken();
    const second = createCapabilityToken();
    expect(first).not.toBe(second);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
    // without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['missing', undefined, false],
    ['empty', '', false],
    ['wrong, same length', 'x'.repeat(43), false],
    // a compare that needs equal lengths would throw here instead of answering
    ['wrong, shorter', 'abc', false],
    ['wrong, longer', 'y'.repeat(200), false],
  ])('refuses a %s token', (_case, presented, expected) => {
    expect(tokensMatch(createCapabilityToken(), presented)).toBe(expected);
  });

  it('accepts the right token', () => {
    const token = createCapabilityToken();
    expect(tokensMatch(token, `${token}`)).toBe(true);
  });

  // The cookie case puts another cookie first, so the lookup must split at ';' and trim the space
  // before the name. A right value under the name other_token or the query key t doesn't count,
  // nor does a wrong value under the right names.
  it('finds the token in the query or in its cookie, and nowhere else', () => {
    const token = createCapabilityToken();
    const url = (query: string): URL => new URL(`http://127.0.0.1:1/${query}`);
    expect(presentedTokenSource(request(), url(`?token=${token}`), token)).toBe('query');
    expect(presentedTokenSource(request(`theme=dark; occlura_token=${token}`), url(''), token)).toBe('cookie');
    expect(presentedTokenSource(request(`other_token=${token}`), url(''), token)).toBeNull();
    expect(presentedTokenSource(request('occlura_token=nope'), url('?token=nope'), token)).toBeNull();
    expect(presentedTokenSource(request(), url(`?t=${token}`), token)).toBeNull();
  });

  it('keeps its cookie from scripts and other sites', () => {
    expect(tokenCookie('abc')).toBe('occlura_token=abc; HttpOnly; SameSite=Strict; Path=/');
  });
});
