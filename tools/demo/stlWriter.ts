import type { Mesh } from './archMesh';

const HEADER_BYTES = 80;
const TRIANGLE_BYTES = 50;

type Vector = [number, number, number];

function vertex(mesh: Mesh, index: number): Vector {
  const at = index * 3;
  return [mesh.positions[at] ?? 0, mesh.positions[at + 1] ?? 0, mesh.positions[at + 2] ?? 0];
}

function facetNormal(a: Vector, b: Vector, c: Vector): Vector {
  const u: Vector = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const v: Vector = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const n: Vector = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  const length = Math.hypot(...n);
  return length === 0 ? [0, 0, 0] : [n[0] / length, n[1] / length, n[2] / length];
}

/**
 * Binary STL: an 80-byte header that must not begin with "solid" (readers
 * would take the file for ASCII STL), the triangle count, then per triangle
 * its normal, three corners and a zero attribute word, little-endian.
 */
export function encodeBinaryStl(mesh: Mesh, title: string): Uint8Array {
  const count = mesh.triangles.length / 3;
  const bytes = new Uint8Array(HEADER_BYTES + 4 + count * TRIANGLE_BYTES);
  const view = new DataView(bytes.buffer);
  const header = title.replace(/^solid/i, '').slice(0, HEADER_BYTES).padEnd(HEADER_BYTES, ' ');
  // latin1: one byte per character, its low eight bits
  for (let i = 0; i < HEADER_BYTES; i++) bytes[i] = header.charCodeAt(i) & 0xff;
  view.setUint32(HEADER_BYTES, count, true);
  let offset = HEADER_BYTES + 4;
  for (let t = 0; t < count; t++) {
    const corner = (k: number): Vector => vertex(mesh, mesh.triangles[t * 3 + k] ?? 0);
    const [a, b, c] = [corner(0), corner(1), corner(2)];
    for (const value of [...facetNormal(a, b, c), ...a, ...b, ...c]) {
      view.setFloat32(offset, value, true);
      offset += 4;
    }
    view.setUint16(offset, 0, true);
    offset += 2;
  }
  return bytes;
}
