/*
 * Checks joined CRCs against zlib's CRC of the same 70,000 bytes, first for two parts, then for a
 * running series of pieces.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32Joiner } from './Crc32Joiner';

describe('Crc32Joiner', () => {
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (Math.imul(i + 3, 2654435761) >>> 11) & 0xff));

  // Cuts at 0 and 70,000 leave one part empty; appending zero bytes must keep the first CRC.
  it.each([0, 1, 7, 255, 32_768, 69_999, 70_000])('gives the CRC of the whole from the CRCs of its two parts, cut at %i', (cut) => {
    const first = bytes.subarray(0, cut);
    const second = bytes.subarray(cut);
    expect(new Crc32Joiner().join(zlib.crc32(first), zlib.crc32(second), second.length)).toBe(zlib.crc32(bytes));
  });

  it('joins a run of pieces of one length and a shorter last one, as a file\'s chunks come', () => {
    const joiner = new Crc32Joiner();
    let crc = 0;
    // 70,000 bytes make 17 pieces of 4096 and one of 368, so the kept map is reused, then
    // replaced.
    for (let at = 0; at < bytes.length; at += 4096) {
      const piece = bytes.subarray(at, at + 4096);
      crc = joiner.join(crc, zlib.crc32(piece), piece.length);
    }
    expect(crc).toBe(zlib.crc32(bytes));
  });
});
