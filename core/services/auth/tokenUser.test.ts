/*
 * Builds tokens by hand and checks which user `readTokenUser` finds in them, or that it gives null
 * without throwing. Only the middle part varies in meaning; header and signature are fixed filler.
 */
import { describe, expect, it } from 'vitest';
import { readTokenUser } from './tokenUser';

/** A token whose payload is written in the given Base64 form; the signature is not read. */
function token(payload: unknown, alphabet: 'standard' | 'url', padded: boolean): string {
  // Node writes the standard alphabet with fill characters. The next two steps turn that into the
  // other forms, so the four cases carry the same payload.
  let text = Buffer.from(JSON.stringify(payload)).toString('base64');
  if (alphabet === 'url') text = text.replace(/\+/g, '-').replace(/\//g, '_');
  if (!padded) text = text.replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${text}.c2ln`;
}

// chosen so that the Base64 text holds "+" or "/" and needs fill characters
const payload = { sub: '42', account: 'dr.lin@clinic.tw', name: '林醫師>>>??' };

describe('reading the user from a token', () => {
  it.each([
    ['standard', true],
    ['standard', false],
    ['url', true],
    ['url', false],
  ] as const)('reads a %s-alphabet payload (padded: %s)', (alphabet, padded) => {
    // The payload also has a `name` claim, which must not appear in the result.
    expect(readTokenUser(token(payload, alphabet, padded))).toEqual({ id: '42', account: 'dr.lin@clinic.tw' });
  });

  it('takes sub as the account when the token has no account claim', () => {
    expect(readTokenUser(token({ sub: 'user-7' }, 'url', false))).toEqual({ id: 'user-7', account: 'user-7' });
  });

  it.each([
    ['not a token', 'plain-text'],
    ['no payload', 'eyJhbGciOiJIUzI1NiJ9..sig'],
    ['a payload that is not JSON', `eyJ.${Buffer.from('not json').toString('base64url')}.sig`],
    ['a payload that is not Base64', 'eyJ.@@@.sig'],
    ['a payload without sub or account', token({ name: 'x' }, 'url', false)],
  ])('gives no user for %s', (_name, value) => {
    // Broken tokens are an ordinary answer for callers, not an exception.
    expect(readTokenUser(value)).toBeNull();
  });
});
