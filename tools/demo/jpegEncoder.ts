/**
 * A baseline JPEG encoder (JFIF, YCbCr 4:4:4, the standard's example tables)
 * for the small texture images of the demo scans. Slow and plain: it is made
 * for images of a few thousand pixels.
 */

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
] as const;

/**
 * Divisors in row-major order, matching the output of `transformBlock`. They are reordered through
 * `ZIGZAG` only when written to the file, so this table must stay in natural order.
 */
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
] as const;

const CHROMINANCE_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...new Array<number>(32).fill(99),
] as const;

/** The standard's luminance tables; all three components share them, which baseline JPEG allows. */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0] as const;
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
/**
 * Entry i counts the codes of length i + 1. The counts must add up to the number of entries in
 * `AC_VALUES`, here 162, or codes and symbols drift apart.
 */
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d] as const;
/**
 * Listed in order of code length, the order in which `huffmanCodes` hands out codes. The same list
 * goes into the file, so decoders rebuild identical codes; it must not be sorted by value.
 */
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
] as const;

/**
 * Stands for "all remaining coefficients are zero".
 */
const END_OF_BLOCK = 0x00;
/**
 * A run of fifteen zeros followed by a zero-size value, which together cover sixteen zeros.
 */
const SIXTEEN_ZEROS = 0xf0;

interface Code {
  code: number;
  length: number;
}

/** Canonical Huffman codes from the count of codes per length (Annex C of the standard). */
function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  // Codes of one length are consecutive numbers, and moving on to the next length appends a zero
  // bit. For the DC table, length 2 gets 00, length 3 gets 010 to 110, and the next code, 7,
  // doubles to 1110 for length 4.
  bits.forEach((count, index) => {
    for (let i = 0; i < count; i++) codes.set(values[k++] ?? 0, { code: code++, length: index + 1 });
    code <<= 1;
  });
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const AC_CODES = huffmanCodes(AC_BITS, AC_VALUES);

/**
 * Quality 50 keeps the base table, and higher values shrink the divisors. At 85 the scale is 30,
 * so 16 becomes floor((480 + 50) / 100) = 5. The lower bound of 1 prevents a division by zero; the
 * upper bound of 255 keeps entries within the one byte the file gives them.
 */
function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/**
 * Collects bits, highest first, into bytes. One writer serves the whole scan, because blocks
 * follow one another without being aligned to bytes.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  /**
   * Writing 5 with length 3 emits 1, 0, 1. Length 0 emits nothing, which `encodeBlock` relies on
   * when the DC difference is zero.
   */
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as the standard asks. */
  finish(): number[] {
    // `flushByte` resets the count, which ends the loop; data already ending on a byte boundary
    // gets no padding. The padded byte is stuffed like any other.
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // a 0xFF in the entropy data would read as a marker
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }
}

/** The number of bits of |value| and its bit pattern in the standard's one's-complement form. */
function magnitude(value: number): { size: number; bits: number } {
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  // Positive values keep their plain bits, negative ones start with a zero bit: 5 has size 3 and
  // bits 101, while -5 gives -5 + 8 - 1 = 2, written as 010.
  return { size, bits: value < 0 ? value + (1 << size) - 1 : value };
}

function writeCode(writer: BitWriter, codes: Map<number, Code>, symbol: number): void {
  const code = codes.get(symbol);
  // Without this check, a value too large for the tables would silently corrupt the rest of the
  // bit stream.
  if (!code) throw new Error(`no Huffman code for symbol ${symbol}`);
  writer.write(code.code, code.length);
}

/**
 * Indexed as frequency * 8 + position, holding cos((2 * position + 1) * frequency * π / 16), so
 * one table serves both directions.
 */
const COSINES = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));

/** The forward DCT of one 8x8 block (row-major samples), quantised, in natural order. */
function transformBlock(samples: number[], table: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += (samples[y * 8 + x] ?? 0) * (COSINES[u * 8 + x] ?? 0) * (COSINES[v * 8 + y] ?? 0);
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      // A flat block of samples at 10 sums to 640 for the first coefficient, which scales to 0.25
      // * 0.5 * 640 = 80; a divisor of 5 stores it as 16. The rounding here is where detail is
      // lost.
      out[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / (table[v * 8 + u] ?? 1));
    }
  }
  return out;
}

/**
 * Returns the block's DC value, which the caller must pass back in for the next block of the same
 * component.
 */
function encodeBlock(writer: BitWriter, coefficients: number[], previousDc: number): number {
  const dc = coefficients[0] ?? 0;
  const difference = magnitude(dc - previousDc);
  // Only the change from the previous block is stored, as its bit count followed by its bits.
  // Going from 16 to 13 is -3: size 2, bits 00.
  writeCode(writer, DC_CODES, difference.size);
  writer.write(difference.bits, difference.size);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    const value = coefficients[ZIGZAG[i] ?? 0] ?? 0;
    if (value === 0) {
      run++;
      continue;
    }
    // A symbol has room for a run of up to 15, so longer runs are split: 20 zeros become one
    // `SIXTEEN_ZEROS` and a run of 4. Doing this only once a non-zero value turns up leaves
    // trailing zeros to the end-of-block code.
    for (; run > 15; run -= 16) writeCode(writer, AC_CODES, SIXTEEN_ZEROS);
    const { size, bits } = magnitude(value);
    // Run in the high four bits, size in the low four: 4 zeros before a 3-bit value give 0x43.
    writeCode(writer, AC_CODES, (run << 4) | size);
    writer.write(bits, size);
    run = 0;
  }
  // Left out when the last coefficient is non-zero, since the decoder then already has all 64.
  if (run > 0) writeCode(writer, AC_CODES, END_OF_BLOCK);
  return dc;
}

function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** `rgb` holds three bytes per pixel, row by row. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('rgb must hold three bytes per pixel');
  const tables = [scaledTable(LUMINANCE_QUANT, quality), scaledTable(CHROMINANCE_QUANT, quality)] as const;
  // Converts to YCbCr centred on zero, as the transform expects. Only the luminance needs the
  // shift by 128; white gives 127, 0, 0.
  const pixel = (x: number, y: number): [number, number, number] => {
    // blocks past the edge repeat the last row and column
    const at = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 3;
    const [r, g, b] = [rgb[at] ?? 0, rgb[at + 1] ?? 0, rgb[at + 2] ?? 0];
    return [
      0.299 * r + 0.587 * g + 0.114 * b - 128,
      -0.168736 * r - 0.331264 * g + 0.5 * b,
      0.5 * r - 0.418688 * g - 0.081312 * b,
    ];
  };

  const writer = new BitWriter();
  // One running DC value per component, kept across the whole scan because no restart markers are
  // written.
  const previousDc = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const blocks: number[][] = [[], [], []];
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) pixel(bx + x, by + y).forEach((value, c) => blocks[c]?.push(value));
      }
      // Each 8x8 area contributes one Y, one Cb and one Cr block in that order, matching the
      // component order in the frame and scan headers.
      blocks.forEach((samples, c) => {
        previousDc[c] = encodeBlock(writer, transformBlock(samples, tables[c === 0 ? 0 : 1]), previousDc[c] ?? 0);
      });
    }
  }

  // Tables and frame header come before the scan that uses them. The quantisation tables written
  // are the scaled ones used for encoding, so a decoder multiplies by the same divisors.
  const bytes = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, tables.flatMap((table, id) => [id, ...ZIGZAG.map((index) => table[index] ?? 1)])),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...writer.finish(),
    0xff, 0xd9,
  ];
  return Buffer.from(bytes);
}
