/**
 * The CRC-32 of two pieces laid end to end from the CRCs of each, as zlib's
 * crc32_combine works it out: appending `length` bytes acts on the first CRC
 * as a linear map over GF(2), a 32 x 32 bit matrix (one 32-bit column per
 * bit), found by squaring the map of one zero bit.
 */

/** The reflected CRC-32 polynomial. */
const POLYNOMIAL = 0xedb88320;

/** The matrix times the vector. */
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let row = 0, rest = vector >>> 0; rest !== 0; row++, rest >>>= 1) {
    if (rest & 1) sum ^= matrix[row] as number;
  }
  return sum >>> 0;
}

/** The matrix applied twice. */
function square(matrix: Uint32Array): Uint32Array {
  return matrix.map((column) => times(matrix, column));
}

/** The product of two maps: `first`, then `second`. */
function then(first: Uint32Array, second: Uint32Array): Uint32Array {
  return first.map((column) => times(second, column));
}

/** The map of appending `length` zero bytes. */
function appendMap(length: number): Uint32Array {
  // one zero bit: shift right, folding the polynomial in for the bit shifted out
  let power: Uint32Array = Uint32Array.from({ length: 32 }, (_, row) => (row === 0 ? POLYNOMIAL : 1 << (row - 1)));
  // one zero byte
  for (let step = 0; step < 3; step++) power = square(power);
  let result: Uint32Array | null = null;
  for (let rest = length; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) result = result ? then(result, power) : power;
    power = square(power);
  }
  return result ?? Uint32Array.from({ length: 32 }, (_, row) => 1 << row);
}

/** CRCs joined one piece after another; pieces mostly share a length, so the last map made is kept. */
export class Crc32Joiner {
  private kept: { length: number; map: Uint32Array } | null = null;

  /** The CRC of `first`'s bytes followed by `length` bytes whose CRC is `second`. */
  join(first: number, second: number, length: number): number {
    if (this.kept?.length !== length) this.kept = { length, map: appendMap(length) };
    return (times(this.kept.map, first) ^ second) >>> 0;
  }
}
