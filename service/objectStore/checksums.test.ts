/*
 * Checks each listed algorithm against a known digest, fed in pieces so that state carried between
 * updates is tested too, and then the shape check on base64 values.
 */
import { describe, expect, it } from 'vitest';
import { CHECKSUM_ALGORITHMS, createChecksummer, isWellFormedChecksum } from './checksums';

// The catalogued check values of each algorithm over "123456789".
const CHECK_VALUES = { CRC32: 'cbf43926', CRC32C: 'e3069283', CRC64NVME: 'ae8b14860a799888', SHA1: 'f7c3bc1d808e04732adf679965ccc34ca7ae3441', SHA256: '15e2b0d3c33891ebb0f1ef609ec419420c20e320ce94c65fbc8c3312448eb225' };

describe('checksums', () => {
  it.each(CHECKSUM_ALGORITHMS)('%s gives the check value over pieces', (algorithm) => {
    const checksummer = createChecksummer(algorithm);
    // The empty piece must leave the running state as it was.
    for (const piece of ['1', '2345', '', '6789']) checksummer.update(Buffer.from(piece));
    const digest = checksummer.digest();
    expect(Buffer.from(digest, 'base64').toString('hex')).toBe(CHECK_VALUES[algorithm]);
    expect(isWellFormedChecksum(algorithm, digest)).toBe(true);
  });

  it('tells a value of the wrong length from a well-formed one', () => {
    expect(isWellFormedChecksum('CRC32', 'AAAAAA==')).toBe(true);
    // These twelve characters decode to 8 bytes, while a CRC32 has 4.
    expect(isWellFormedChecksum('CRC32', 'AAAAAAAAAAA=')).toBe(false);
    expect(isWellFormedChecksum('SHA256', 'not base64!')).toBe(false);
  });
});
