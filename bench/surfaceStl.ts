import fs from 'node:fs/promises';

const HEADER_BYTES = 80;
const TRIANGLE_BYTES = 50;
/** Quads around the ridge's cross-section; two triangles each. */
const AROUND = 512;
/** Rows written per disk write: about 1.6 MB. */
const ROWS_PER_WRITE = 64;

export interface SurfaceOptions {
  /** Rows along the arch; the file holds rows × 1024 triangles. */
  rows: number;
  /** Shapes the arch and the scan noise; the same seed gives the same bytes. */
  seed: number;
}

/** Rows for a binary STL of about `bytes`. */
export function rowsForSize(bytes: number): number {
  return Math.max(1, Math.round((bytes - HEADER_BYTES - 4) / (AROUND * 2 * TRIANGLE_BYTES)));
}

/** A deterministic hash of a grid point to [-1, 1): the scanner's fine noise, shared by every triangle at that vertex. */
function noise(i: number, j: number, seed: number): number {
  let h = Math.imul(i, 0x27d4eb2d) ^ Math.imul(j, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 2147483648 - 1;
}

/**
 * The ridge of a jaw model swept along a parabola-like arch, with crowns along
 * its crest and sub-millimetre noise on every vertex, as an intraoral scan's
 * surface looks: float coordinates in millimetres and unit facet normals.
 */
function rowPositions(row: number, rows: number, seed: number, out: Float64Array): void {
  const t = row / rows;
  const halfWidth = 24 + (seed % 5);
  const depth = 40 + (seed % 3);
  const angle = Math.PI * t;
  const cx = -halfWidth * Math.cos(angle);
  const cy = depth * Math.sin(angle) ** 1.4;
  // the arch's outward direction, from its derivative
  const tx = halfWidth * Math.sin(angle);
  const ty = 1.4 * depth * Math.cos(angle) * Math.sin(angle) ** 0.4;
  const length = Math.hypot(tx, ty) || 1;
  const nx = ty / length;
  const ny = -tx / length;
  const crown = 6 + 7 * Math.abs(Math.sin(Math.PI * 14 * t)) ** 0.6;
  for (let k = 0; k <= AROUND; k++) {
    const around = (2 * Math.PI * k) / AROUND;
    const rise = Math.sin(around);
    const lateral = 4.5 * Math.cos(around) * (1 + 0.08 * Math.sin(9 * around + t * 40));
    const z = rise >= 0 ? crown * rise ** 0.8 : -4 * (-rise) ** 0.25;
    const jitter = 0.015 * noise(row, k % AROUND, seed);
    const at = k * 3;
    out[at] = cx + nx * (lateral + jitter);
    out[at + 1] = cy + ny * (lateral + jitter);
    out[at + 2] = z + jitter;
  }
}

function writeTriangle(view: DataView, offset: number, p: Float64Array, a: number, q: Float64Array, b: number, r: Float64Array, c: number): void {
  const ux = (q[b] ?? 0) - (p[a] ?? 0);
  const uy = (q[b + 1] ?? 0) - (p[a + 1] ?? 0);
  const uz = (q[b + 2] ?? 0) - (p[a + 2] ?? 0);
  const vx = (r[c] ?? 0) - (p[a] ?? 0);
  const vy = (r[c + 1] ?? 0) - (p[a + 1] ?? 0);
  const vz = (r[c + 2] ?? 0) - (p[a + 2] ?? 0);
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const length = Math.hypot(nx, ny, nz) || 1;
  const values = [nx / length, ny / length, nz / length, p[a], p[a + 1], p[a + 2], q[b], q[b + 1], q[b + 2], r[c], r[c + 1], r[c + 2]];
  for (let i = 0; i < 12; i++) view.setFloat32(offset + i * 4, values[i] ?? 0, true);
  view.setUint16(offset + 48, 0, true);
}

/** Streams a binary STL of the surface to `filePath`; memory stays at one batch of rows. */
export async function writeSurfaceStl(filePath: string, options: SurfaceOptions): Promise<number> {
  const triangles = options.rows * AROUND * 2;
  const file = await fs.open(filePath, 'w');
  try {
    const header = Buffer.alloc(HEADER_BYTES + 4, ' ');
    header.write(`Occlura benchmark surface ${options.seed}`, 0, 'latin1');
    header.writeUInt32LE(triangles, HEADER_BYTES);
    await file.write(header);

    const batch = Buffer.alloc(ROWS_PER_WRITE * AROUND * 2 * TRIANGLE_BYTES);
    const view = new DataView(batch.buffer, batch.byteOffset, batch.byteLength);
    let lower = new Float64Array((AROUND + 1) * 3);
    let upper = new Float64Array((AROUND + 1) * 3);
    rowPositions(0, options.rows, options.seed, lower);
    let used = 0;
    for (let row = 0; row < options.rows; row++) {
      rowPositions(row + 1, options.rows, options.seed, upper);
      for (let k = 0; k < AROUND; k++) {
        const a = k * 3;
        const b = a + 3;
        writeTriangle(view, used, lower, a, lower, b, upper, b);
        writeTriangle(view, used + TRIANGLE_BYTES, lower, a, upper, b, upper, a);
        used += 2 * TRIANGLE_BYTES;
      }
      [lower, upper] = [upper, lower];
      if (used === batch.length || row === options.rows - 1) {
        await file.write(batch, 0, used);
        used = 0;
      }
    }
    return HEADER_BYTES + 4 + triangles * TRIANGLE_BYTES;
  } finally {
    await file.close();
  }
}
