import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';

/** What the page can show of one file; the arrays travel between threads without a copy. */
export interface ParsedMesh {
  positions: Float32Array;
  normals: Float32Array;
  /** Texture coordinates, for an OBJ model that has them. */
  uvs: Float32Array | null;
  /** Present after decimation, which shares corners between triangles. */
  index: Uint32Array | null;
}

export interface ParsedModel {
  parts: ParsedMesh[];
  /** The texture its material names, for an OBJ model with one. */
  textureName: string | null;
  /** The material's diffuse colour as red, green and blue from 0 to 1. */
  color: [number, number, number] | null;
  /** Triangles in the file, before any decimation. */
  triangles: number;
  decimated: boolean;
}

export type MeshErrorCode = 'empty' | 'malformed' | 'unsupported';

/** A file the preview cannot show, with a code the screen turns into its text. */
export class MeshError extends Error {
  constructor(readonly code: MeshErrorCode, detail: string) {
    super(detail);
    this.name = 'MeshError';
  }
}

/** Above this many triangles a model is simplified for display. */
export const MAX_DISPLAY_TRIANGLES = 1_500_000;

export type ModelKind = 'stl' | 'obj';

export function modelKindOf(name: string): ModelKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.stl')) return 'stl';
  if (lower.endsWith('.obj')) return 'obj';
  return null;
}

/** The jaw a file name speaks of, if it speaks of one. */
export function jawOf(name: string): 'upper' | 'lower' | null {
  const base = name.split('/').pop()?.toLowerCase() ?? '';
  if (/upper|maxill/.test(base)) return 'upper';
  if (/lower|mandib/.test(base)) return 'lower';
  return null;
}

function checkFinite(positions: ArrayLike<number>): void {
  for (let i = 0; i < positions.length; i++) {
    if (!Number.isFinite(positions[i])) throw new MeshError('malformed', 'a corner is not a finite number');
  }
}

const floats = (array: ArrayLike<number>): Float32Array => (array instanceof Float32Array ? array : Float32Array.from(array));

function hasNormals(geometry: BufferGeometry): boolean {
  const normal = geometry.getAttribute('normal');
  if (!normal) return false;
  const values = normal.array;
  for (let at = 0; at + 2 < values.length; at += 3) {
    if (values[at] === 0 && values[at + 1] === 0 && values[at + 2] === 0) return false;
  }
  return true;
}

function partOf(geometry: BufferGeometry): ParsedMesh {
  const position = geometry.getAttribute('position');
  if (!position || position.count < 3) throw new MeshError('empty', 'no triangles');
  checkFinite(position.array);
  // many writers leave the facet normals zero for the reader to work out
  if (!hasNormals(geometry)) geometry.computeVertexNormals();
  const uv = geometry.getAttribute('uv');
  return {
    positions: floats(position.array),
    normals: floats(geometry.getAttribute('normal').array),
    uvs: uv ? floats(uv.array) : null,
    index: null,
  };
}

function looksLikeBinaryStl(bytes: ArrayBuffer): boolean {
  if (bytes.byteLength < 84) return false;
  const count = new DataView(bytes).getUint32(80, true);
  return 84 + count * 50 === bytes.byteLength;
}

function looksLikeAsciiStl(bytes: ArrayBuffer): boolean {
  const head = new TextDecoder().decode(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 512)));
  return /^\s*solid/i.test(head);
}

/** A loader's own failure on a damaged file, as a failure of ours. */
function loading<T>(load: () => T): T {
  try {
    return load();
  } catch (error) {
    if (error instanceof MeshError) throw error;
    throw new MeshError('malformed', error instanceof Error ? error.message : String(error));
  }
}

export function parseStl(bytes: ArrayBuffer): ParsedMesh {
  if (looksLikeBinaryStl(bytes)) return loading(() => partOf(new STLLoader().parse(bytes)));
  if (!looksLikeAsciiStl(bytes)) throw new MeshError('malformed', 'neither binary nor ASCII STL');
  // the loader takes a text too short for a binary header for a broken binary file
  const text = new TextDecoder().decode(bytes);
  if (!/\bfacet\b/i.test(text)) throw new MeshError('empty', 'no facets');
  return loading(() => partOf(new STLLoader().parse(text)));
}

/** The first material of the library that the model names, as colour and texture file. */
function materialOf(library: string | undefined): { textureName: string | null; color: [number, number, number] | null } {
  if (!library) return { textureName: null, color: null };
  const info = Object.values(new MTLLoader().parse(library, '').materialsInfo)[0];
  const kd = info?.kd;
  return {
    textureName: typeof info?.map_kd === 'string' ? info.map_kd.trim() : null,
    color: Array.isArray(kd) && kd.length >= 3 ? [Number(kd[0]), Number(kd[1]), Number(kd[2])] : null,
  };
}

/** `materials` maps material library file names to their text; the one the model names is used. */
export function parseObj(bytes: ArrayBuffer, materials: ReadonlyMap<string, string>): Omit<ParsedModel, 'triangles' | 'decimated'> {
  const text = new TextDecoder().decode(bytes);
  if (!/^\s*v\s/m.test(text) || !/^\s*f\s/m.test(text)) throw new MeshError('malformed', 'no vertices or faces');
  const group = loading(() => new OBJLoader().parse(text));
  const parts = group.children.filter((child): child is Mesh => child instanceof Mesh).map((mesh) => partOf(mesh.geometry));
  if (parts.length === 0) throw new MeshError('empty', 'no faces');
  const named = /^\s*mtllib\s+(.+?)\s*$/m.exec(text)?.[1];
  const library = named === undefined ? undefined : [...materials].find(([name]) => name.split('/').pop()?.toLowerCase() === named.toLowerCase())?.[1];
  return { parts, ...materialOf(library) };
}

function triangleCount(part: ParsedMesh): number {
  return (part.index ? part.index.length : part.positions.length / 3) / 3;
}

/**
 * Vertex clustering: corners that fall into one cell of a grid over the
 * model become one averaged corner, and triangles that collapse are dropped.
 * The grid is made coarser until the model fits the display budget.
 */
export function decimate(part: ParsedMesh, budget: number): ParsedMesh {
  const { positions } = part;
  const corners = positions.length / 3;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i++) {
    const axis = i % 3;
    const value = positions[i] ?? 0;
    if (value < (min[axis] ?? 0)) min[axis] = value;
    if (value > (max[axis] ?? 0)) max[axis] = value;
  }
  const extent = Math.max(...max.map((value, axis) => value - (min[axis] ?? 0)), 1e-9);
  let resolution = Math.max(8, Math.ceil(Math.sqrt(budget) * 1.2));
  for (;;) {
    const cellOf = new Map<number, number>();
    const cornerCell = new Uint32Array(corners);
    const sums: number[] = [];
    for (let c = 0; c < corners; c++) {
      const cell = [0, 1, 2].map((axis) => Math.min(resolution - 1, Math.floor((((positions[c * 3 + axis] ?? 0) - (min[axis] ?? 0)) / extent) * resolution)));
      const key = ((cell[0] ?? 0) * resolution + (cell[1] ?? 0)) * resolution + (cell[2] ?? 0);
      let id = cellOf.get(key);
      if (id === undefined) {
        id = cellOf.size;
        cellOf.set(key, id);
        sums.push(0, 0, 0, 0);
      }
      cornerCell[c] = id;
      sums[id * 4] = (sums[id * 4] ?? 0) + (positions[c * 3] ?? 0);
      sums[id * 4 + 1] = (sums[id * 4 + 1] ?? 0) + (positions[c * 3 + 1] ?? 0);
      sums[id * 4 + 2] = (sums[id * 4 + 2] ?? 0) + (positions[c * 3 + 2] ?? 0);
      sums[id * 4 + 3] = (sums[id * 4 + 3] ?? 0) + 1;
    }
    const kept: number[] = [];
    for (let c = 0; c + 2 < corners; c += 3) {
      const a = cornerCell[c] ?? 0;
      const b = cornerCell[c + 1] ?? 0;
      const d = cornerCell[c + 2] ?? 0;
      if (a !== b && b !== d && a !== d) kept.push(a, b, d);
    }
    if (kept.length / 3 <= budget || resolution <= 8) {
      const merged = new Float32Array(cellOf.size * 3);
      for (let id = 0; id < cellOf.size; id++) {
        const count = sums[id * 4 + 3] ?? 1;
        for (let axis = 0; axis < 3; axis++) merged[id * 3 + axis] = (sums[id * 4 + axis] ?? 0) / count;
      }
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(merged, 3));
      const index = Uint32Array.from(kept);
      geometry.setIndex(new BufferAttribute(index, 1));
      geometry.computeVertexNormals();
      return { positions: merged, normals: floats(geometry.getAttribute('normal').array), uvs: null, index };
    }
    resolution = Math.floor(resolution * 0.75);
  }
}

/** Parses one model file and simplifies it where it exceeds the display budget. */
export function parseModel(kind: ModelKind, bytes: ArrayBuffer, materials: ReadonlyMap<string, string>, budget = MAX_DISPLAY_TRIANGLES): ParsedModel {
  const model = kind === 'stl' ? { parts: [parseStl(bytes)], textureName: null, color: null } : parseObj(bytes, materials);
  const triangles = model.parts.reduce((sum, part) => sum + triangleCount(part), 0);
  if (triangles <= budget) return { ...model, triangles, decimated: false };
  const parts = model.parts.map((part) => decimate(part, Math.max(1, Math.floor((budget * triangleCount(part)) / triangles))));
  // the clustered corners no longer match the texture's coordinates
  return { parts, textureName: null, color: model.color, triangles, decimated: true };
}
