/*
 * These tests run sealString and openSealed against each other under one random key shared by the
 * file. They check the round trip and the byte layout, then that a damaged, foreign or malformed
 * value is refused. The expected messages separate a value of the wrong shape from one that fails
 * authentication.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSealed, sealString } from './aesGcmSeal';

const key = randomBytes(32);

describe('AES-256-GCM sealing', () => {
  it.each(['refresh-token.abc.def', '', '密碼與 emoji 🦷'])('opens what it sealed: %j', (text) => {
    expect(openSealed(key, sealString(key, text))).toBe(text);
  });

  it('lays a value out as version, IV, tag and ciphertext, with a fresh IV each time', () => {
    const first = sealString(key, 'same text');
    const second = sealString(key, 'same text');
    expect(first[0]).toBe(1);
    // 9 bytes of text give 1 + 12 + 16 + 9 = 38.
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength('same text'));
    expect(first.subarray(1, 13).equals(second.subarray(1, 13))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  // The IV fills bytes 1 to 12, the tag 13 to 28, and the ciphertext starts at 29, so each index
  // lands in its own part.
  it.each([
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 31],
  ])('refuses a value with a changed byte in %s', (_part, index) => {
    const sealed = sealString(key, 'a secret text');
    sealed[index] = (sealed[index] ?? 0) ^ 0x01;
    expect(() => openSealed(key, sealed)).toThrow('無法解密資料');
  });

  it('refuses a value sealed under another key', () => {
    expect(() => openSealed(randomBytes(32), sealString(key, 'a secret text'))).toThrow('無法解密資料');
  });

  it.each([
    ['another version', (sealed: Buffer) => Buffer.concat([Buffer.from([2]), sealed.subarray(1)])],
    ['a value cut short', (sealed: Buffer) => sealed.subarray(0, 20)],
  ])('refuses %s', (_case, change) => {
    // The cut value has 20 bytes, below the 29-byte header, so the format check refuses it before
    // decryption.
    expect(() => openSealed(key, change(sealString(key, 'text')))).toThrow('加密資料格式不正確');
  });

  it('refuses a key of the wrong length', () => {
    expect(() => sealString(randomBytes(16), 'text')).toThrow('加密金鑰長度不正確');
  });
});
