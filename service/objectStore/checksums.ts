/*
 * Computes the additional checksums and maps their names to header and XML element names.
 * createChecksummer picks an implementation by algorithm; the caller feeds it chunks in body order
 * through update and then takes the base64 digest. CRC32 and the SHA hashes come from Node, while
 * CRC32C and CRC64NVME run on lookup tables built once when the module loads.
 */
import { createHash, type Hash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** The additional checksums S3 accepts beside Content-MD5. */
export type ChecksumAlgorithm = 'CRC32' | 'CRC32C' | 'CRC64NVME' | 'SHA1' | 'SHA256';

export const CHECKSUM_ALGORITHMS: readonly ChecksumAlgorithm[] = ['CRC32', 'CRC32C', 'CRC64NVME', 'SHA1', 'SHA256'];

/** Bytes of each algorithm's digest, for checking a sent value's shape. */
const DIGEST_BYTES: Record<ChecksumAlgorithm, number> = { CRC32: 4, CRC32C: 4, CRC64NVME: 8, SHA1: 20, SHA256: 32 };

export interface Checksummer {
  update(chunk: Buffer): void;
  /** Base64 of the big-endian digest, as S3 writes it in `x-amz-checksum-*`. */
  digest(): string;
}

export interface Checksum {
  algorithm: ChecksumAlgorithm;
  value: string;
}

/** `x-amz-checksum-crc32` → CRC32; null for any other header name. */
export function checksumAlgorithmOfHeader(headerName: string): ChecksumAlgorithm | null {
  const match = /^x-amz-checksum-([a-z0-9]+)$/.exec(headerName.toLowerCase());
  const candidate = match?.[1]?.toUpperCase();
  // Looking the name up in the list rejects headers that merely share the prefix:
  // x-amz-checksum-type yields TYPE, which is not listed, so the result is null.
  return CHECKSUM_ALGORITHMS.find((algorithm) => algorithm === candidate) ?? null;
}

export function checksumHeaderName(algorithm: ChecksumAlgorithm): string {
  return `x-amz-checksum-${algorithm.toLowerCase()}`;
}

/** The element name S3 uses in XML (ChecksumCRC32, ...). */
export function checksumElementName(algorithm: ChecksumAlgorithm): string {
  return `Checksum${algorithm}`;
}

export function isWellFormedChecksum(algorithm: ChecksumAlgorithm, value: string): boolean {
  // The pattern is needed because Buffer.from skips characters outside base64 instead of failing;
  // the decoded length then has to match the algorithm.
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value) && Buffer.from(value, 'base64').length === DIGEST_BYTES[algorithm];
}

function reflectedTable32(polynomial: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bits leave at the low end, and a 1 that leaves folds the polynomial in. For n = 128 seven
    // plain shifts give 1, and the eighth step leaves the polynomial itself as the entry.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ polynomial : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

const CRC32C_TABLE = reflectedTable32(0x82f63b78);

// CRC-64/NVME in two 32-bit halves: plain numbers keep it fast, BigInt would not.
const CRC64_HI = new Int32Array(256);
const CRC64_LO = new Int32Array(256);
{
  const polyHi = 0x9a6c9329;
  const polyLo = 0xac4bc9b5;
  for (let n = 0; n < 256; n++) {
    let hi = 0;
    let lo = n;
    for (let k = 0; k < 8; k++) {
      const carry = lo & 1;
      // The lowest bit of hi becomes the top bit of lo, so lo has to be shifted before hi, and
      // carry read before either.
      lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
      hi = hi >>> 1;
      if (carry) {
        hi = (hi ^ polyHi) >>> 0;
        lo = (lo ^ polyLo) >>> 0;
      }
    }
    CRC64_HI[n] = hi | 0;
    CRC64_LO[n] = lo | 0;
  }
}

function uint32Digest(value: number): string {
  const out = Buffer.alloc(4);
  // Bitwise results are signed in JavaScript and writeUInt32BE refuses negatives: -1 becomes
  // 4294967295 here.
  out.writeUInt32BE(value >>> 0);
  return out.toString('base64');
}

function crc32Checksummer(): Checksummer {
  let value = 0;
  return { update: (chunk) => void (value = crc32(chunk, value)), digest: () => uint32Digest(value) };
}

function crc32cChecksummer(): Checksummer {
  let c = 0xffffffff;
  return {
    update(chunk) {
      for (let i = 0; i < chunk.length; i++) c = (CRC32C_TABLE[(c ^ (chunk[i] as number)) & 0xff] as number) ^ (c >>> 8);
    },
    // The final inversion works on a copy, so c stays ready for further updates.
    digest: () => uint32Digest(~c),
  };
}

function crc64Checksummer(): Checksummer {
  // int32 arithmetic throughout keeps the loop in small integers
  let hi = -1;
  let lo = -1;
  return {
    update(chunk) {
      for (let i = 0; i < chunk.length; i++) {
        const index = (lo ^ (chunk[i] as number)) & 0xff;
        // lo takes in the low byte of hi, so it must be computed before hi is shifted.
        lo = ((lo >>> 8) | (hi << 24)) ^ (CRC64_LO[index] as number);
        hi = (hi >>> 8) ^ (CRC64_HI[index] as number);
      }
    },
    digest() {
      const out = Buffer.alloc(8);
      out.writeUInt32BE(~hi >>> 0, 0);
      out.writeUInt32BE(~lo >>> 0, 4);
      return out.toString('base64');
    },
  };
}

function hashChecksummer(hash: Hash): Checksummer {
  // A Node hash can be finished only once, so a second digest call throws, unlike with the CRC
  // versions.
  return { update: (chunk) => void hash.update(chunk), digest: () => hash.digest('base64') };
}

export function createChecksummer(algorithm: ChecksumAlgorithm): Checksummer {
  switch (algorithm) {
    case 'CRC32':
      return crc32Checksummer();
    case 'CRC32C':
      return crc32cChecksummer();
    case 'CRC64NVME':
      return crc64Checksummer();
    case 'SHA1':
      return hashChecksummer(createHash('sha1'));
    case 'SHA256':
      return hashChecksummer(createHash('sha256'));
  }
}
