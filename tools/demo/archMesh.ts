import type { SeededRandom } from './seededRandom';

/** A triangle mesh in millimetres, its faces wound counter-clockwise seen from outside. */
export interface Mesh {
  /** x, y, z per vertex. */
  positions: Float32Array;
  /** u, v per vertex, for a texture laid along the arch. */
  uvs: Float32Array;
  /** Three vertex indices per triangle. */
  triangles: Uint32Array;
}

export type Jaw = 'upper' | 'lower';

export interface ArchShape {
  jaw: Jaw;
  /** Segments along the arch; about 20 triangles each. */
  segments: number;
  /** Half the arch's width at the molars. */
  halfWidth: number;
  /** From the molars to the front teeth. */
  depth: number;
  crownHeight: number;
}

/** Points around the cross-section of the ridge. */
const RING = 10;
const TEETH = 14;
const RIDGE_WIDTH = 9;
const GUM_HEIGHT = 6;
const BASE_DEPTH = 4;
/** How far apart the two rows of crowns stand in the bite. */
const BITE_GAP = 0.5;

/** A plausible adult arch for one order: the same random stream gives the same jaw. */
export function randomArchShape(jaw: Jaw, segments: number, random: SeededRandom): ArchShape {
  const scale = jaw === 'upper' ? 1 : 0.92;
  return {
    jaw,
    segments,
    halfWidth: random.between(24, 28) * scale,
    depth: random.between(38, 44) * scale,
    crownHeight: random.between(6.5, 8.5),
  };
}

/**
 * Molars are wider than incisors: tooth boundaries along the arch grow toward
 * both ends. `t` runs from one last molar (0) to the other (1).
 */
function toothBump(t: number): number {
  const centred = Math.abs(t - 0.5) * 2;
  // a warped position, so the teeth at the back take more of the arch
  const warped = 0.5 + Math.sign(t - 0.5) * (centred ** 0.85) / 2;
  const phase = warped * TEETH;
  const within = phase - Math.floor(phase);
  return Math.sin(Math.PI * within) ** 0.6;
}

/** The arch's centre line: a parabola-like curve opening toward the back. */
function archPoint(shape: ArchShape, t: number): { x: number; y: number; nx: number; ny: number } {
  const angle = Math.PI * t;
  const x = -shape.halfWidth * Math.cos(angle);
  const y = shape.depth * Math.sin(angle) ** 1.4;
  // the outward normal of the curve in the horizontal plane
  const dt = 1e-4;
  const xa = -shape.halfWidth * Math.cos(angle + dt * Math.PI);
  const ya = shape.depth * Math.sin(Math.min(Math.PI, angle + dt * Math.PI)) ** 1.4;
  const tx = xa - x;
  const ty = ya - y;
  const length = Math.hypot(tx, ty) || 1;
  return { x, y, nx: ty / length, ny: -tx / length };
}

/**
 * A ridge of gum with a row of crowns, swept along the arch and closed at
 * both ends, its base at `lift` on the vertical axis. The upper jaw is the
 * lower one turned over: teeth point down.
 */
export function buildArchMesh(shape: ArchShape, lift = 0): Mesh {
  const rows = shape.segments + 1;
  const vertexCount = rows * RING + 2;
  const positions = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const flip = shape.jaw === 'upper' ? -1 : 1;
  const put = (index: number, x: number, y: number, z: number, u: number, v: number): void => {
    positions.set([x, y, lift + flip * z], index * 3);
    uvs.set([u, v], index * 2);
  };

  for (let row = 0; row < rows; row++) {
    const t = row / shape.segments;
    const { x, y, nx, ny } = archPoint(shape, t);
    const crest = GUM_HEIGHT + shape.crownHeight * toothBump(t);
    for (let k = 0; k < RING; k++) {
      const around = (2 * Math.PI * k) / RING;
      const lateral = (RIDGE_WIDTH / 2) * Math.cos(around);
      const rise = Math.sin(around);
      // the top half is the crown's dome, the bottom half the flat model base
      const z = rise >= 0 ? crest * rise ** 0.8 : -BASE_DEPTH * (-rise) ** 0.25;
      put(row * RING + k, x + nx * lateral, y + ny * lateral, z, t, k / RING);
    }
  }
  const startCap = rows * RING;
  const endCap = startCap + 1;
  const first = archPoint(shape, 0);
  const last = archPoint(shape, 1);
  put(startCap, first.x, first.y, GUM_HEIGHT / 2, 0, 0.5);
  put(endCap, last.x, last.y, GUM_HEIGHT / 2, 1, 0.5);

  const triangles: number[] = [];
  const face = (a: number, b: number, c: number): void => {
    // turning the mesh over mirrors it, so the winding turns too
    if (flip === 1) triangles.push(a, c, b);
    else triangles.push(a, b, c);
  };
  for (let row = 0; row < shape.segments; row++) {
    for (let k = 0; k < RING; k++) {
      const a = row * RING + k;
      const b = row * RING + ((k + 1) % RING);
      const c = a + RING;
      const d = b + RING;
      face(a, b, d);
      face(a, d, c);
    }
  }
  const lastRow = shape.segments * RING;
  for (let k = 0; k < RING; k++) {
    const next = (k + 1) % RING;
    face(startCap, next, k);
    face(endCap, lastRow + k, lastRow + next);
  }
  return { positions, uvs, triangles: Uint32Array.from(triangles) };
}

/**
 * Both jaws as a scanner exports them after the bite scan: in one frame of
 * reference, the lower jaw's base at zero and the upper jaw over it, so that
 * the two rows of crowns meet just apart.
 */
export function buildBite(upper: ArchShape, lower: ArchShape): { upper: Mesh; lower: Mesh } {
  const lift = 2 * GUM_HEIGHT + upper.crownHeight + lower.crownHeight + BITE_GAP;
  return { upper: buildArchMesh(upper, lift), lower: buildArchMesh(lower) };
}

export function triangleCount(mesh: Mesh): number {
  return mesh.triangles.length / 3;
}
