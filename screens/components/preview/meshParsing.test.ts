/*
 * Checks the model parser on files made in memory, without a worker or a viewer. The demo tools
 * build a dental arch and encode it as STL or OBJ, and short handwritten texts and buffers cover
 * the cases those encoders do not produce. The first group covers reading and refusals, the second
 * the reduction to a triangle budget, the last the jaw taken from a file name.
 */
import { describe, expect, it } from 'vitest';
import { buildArchMesh, randomArchShape, triangleCount as demoTriangles } from '../../../tools/demo/archMesh';
import { encodeMtl, encodeObj } from '../../../tools/demo/objWriter';
import { createRandom } from '../../../tools/demo/seededRandom';
import { encodeBinaryStl } from '../../../tools/demo/stlWriter';
import { decimate, jawOf, MeshError, parseModel, type ParsedMesh } from './meshParsing';

/**
 * Built once for the tests that read it back. The expected count comes from the demo tools, so the
 * parser is not measured against itself.
 */
const arch = buildArchMesh(randomArchShape('upper', 40, createRandom(7)));
const archTriangles = demoTriangles(arch);

/**
 * Copies exactly the bytes the view covers. Passing view.buffer would hand over the whole
 * underlying buffer, and the STL cut to 500 bytes below would arrive uncut.
 */
function bufferOf(bytes: Uint8Array | string): ArrayBuffer {
  const view = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}

const ASCII_STL = `solid two
facet normal 0 0 1
 outer loop
  vertex 0 0 0
  vertex 10 0 0
  vertex 0 10 0
 endloop
endfacet
facet normal 0 0 1
 outer loop
  vertex 10 0 0
  vertex 10 10 0
  vertex 0 10 0
 endloop
endfacet
endsolid two
`;

/**
 * Size along x, y and z; positions are flat triples, so i % 3 is the axis.
 */
function extentOf(part: ParsedMesh): number[] {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  part.positions.forEach((value, i) => {
    min[i % 3] = Math.min(min[i % 3] ?? 0, value);
    max[i % 3] = Math.max(max[i % 3] ?? 0, value);
  });
  return max.map((value, axis) => value - (min[axis] ?? 0));
}

describe('reading a model file', () => {
  it('reads a binary STL as the demo scanner writes it, every triangle with its normals', () => {
    const model = parseModel('stl', bufferOf(encodeBinaryStl(arch, 'demo upper jaw')), new Map());
    expect(model.triangles).toBe(archTriangles);
    expect(model.decimated).toBe(false);
    const [part] = model.parts;
    // Three corners of three numbers make 9 values per triangle, as corners are not shared before
    // decimation.
    expect(part?.positions).toHaveLength(archTriangles * 9);
    expect(part?.normals).toHaveLength(archTriangles * 9);
    expect(Math.max(...extentOf(part as ParsedMesh))).toBeGreaterThan(40);
  });

  it('works out the normals of a binary STL that leaves them zero, so the model is lit', () => {
    // A binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle, here 134 in
    // all. The corners start at 96, after the 12 bytes of the normal.
    const bytes = new ArrayBuffer(84 + 50);
    const view = new DataView(bytes);
    view.setUint32(80, 1, true);
    // one triangle in the z = 0 plane, its stored normal 0 0 0
    [0, 0, 0, 10, 0, 0, 0, 10, 0].forEach((value, at) => view.setFloat32(84 + 12 + at * 4, value, true));
    const [part] = parseModel('stl', bytes, new Map()).parts;
    // The absolute value accepts a normal facing either way and turns -0 into 0, which toEqual
    // tells apart.
    expect(Array.from(part?.normals.slice(0, 3) ?? []).map(Math.abs)).toEqual([0, 0, 1]);
  });

  it('reads an ASCII STL', () => {
    const model = parseModel('stl', bufferOf(ASCII_STL), new Map());
    expect(model.triangles).toBe(2);
    expect(Array.from(model.parts[0]?.positions.slice(0, 6) ?? [])).toEqual([0, 0, 0, 10, 0, 0]);
  });

  it('reads an OBJ with the material library it names, and finds the texture and colour there', () => {
    // The unrelated library comes first, so taking the first entry instead of the one the OBJ
    // names would yield other.png and blue.
    const materials = new Map([
      ['Other.mtl', 'newmtl other\nKd 0 0 1\nmap_Kd other.png\n'],
      ['Scan.mtl', encodeMtl('gingiva', 'Scan.jpg')],
    ]);
    const model = parseModel('obj', bufferOf(encodeObj(arch, 'Scan.mtl', 'gingiva')), materials);
    expect(model.triangles).toBe(archTriangles);
    expect(model.textureName).toBe('Scan.jpg');
    expect(model.color).toEqual([1, 1, 1]);
    expect(model.parts[0]?.uvs).toHaveLength(archTriangles * 6);
  });

  it('reads an OBJ whose material library is missing, without texture', () => {
    const model = parseModel('obj', bufferOf(encodeObj(arch, 'Gone.mtl', 'gingiva')), new Map());
    expect(model.textureName).toBeNull();
    expect(model.triangles).toBe(archTriangles);
  });

  // The code depends on where parsing stops. 500 bytes can never pass the binary size check, as
  // 416 / 50 is not whole. An OBJ without faces is refused before the loader runs, hence malformed
  // and not empty. The "x" becomes NaN and fails the check for finite corners.
  it.each([
    ['a binary STL cut short', 'stl', encodeBinaryStl(arch, 'cut').subarray(0, 500), 'malformed'],
    ['an STL that is text of another kind', 'stl', 'hello, this is no model', 'malformed'],
    ['an ASCII STL without facets', 'stl', 'solid empty\nendsolid empty\n', 'empty'],
    ['an OBJ without faces', 'obj', 'v 0 0 0\nv 1 0 0\n', 'malformed'],
    ['an OBJ with a corner that is not a number', 'obj', 'v 0 0 0\nv 1 x 0\nv 0 1 0\nf 1 2 3\n', 'malformed'],
  ] as const)('refuses %s with a clear code', (_case, kind, bytes, code) => {
    // Stays undefined if nothing is thrown, and then the instance check fails the test.
    let failure: unknown;
    try {
      parseModel(kind, bufferOf(bytes), new Map());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(MeshError);
    expect((failure as MeshError).code).toBe(code);
  });
});

describe('display simplification', () => {
  it('keeps a model within the budget and its size, and drops the texture it no longer fits', () => {
    const fine = buildArchMesh(randomArchShape('upper', 600, createRandom(7)));
    const fineTriangles = demoTriangles(fine);
    const bytes = bufferOf(encodeObj(fine, 'Scan.mtl', 'gingiva'));
    const model = parseModel('obj', bytes, new Map([['Scan.mtl', encodeMtl('gingiva', 'Scan.jpg')]]), fineTriangles / 4);
    expect(model.decimated).toBe(true);
    // The count reported is that of the file, not of the reduced mesh.
    expect(model.triangles).toBe(fineTriangles);
    const [part] = model.parts;
    const shown = (part?.index?.length ?? 0) / 3;
    // The lower bound catches a grid made far too coarse, which would still meet the budget.
    expect(shown).toBeGreaterThan(fineTriangles / 40);
    expect(shown).toBeLessThanOrEqual(fineTriangles / 4);
    expect(model.textureName).toBeNull();
    const before = extentOf(parseModel('obj', bufferOf(encodeObj(fine, 'Scan.mtl', 'gingiva')), new Map()).parts[0] as ParsedMesh);
    // Averaging the corners of a cell pulls the outline inwards a little, so up to a tenth of each
    // dimension may go.
    extentOf(part as ParsedMesh).forEach((size, axis) => expect(size).toBeGreaterThan((before[axis] ?? 0) * 0.9));
  });

  // Calls decimate directly with a budget of 500. An index beyond the merged corners would make
  // the viewer draw from missing data.
  it('leaves every index pointing at a corner it holds', () => {
    const part = parseModel('stl', bufferOf(encodeBinaryStl(arch, 'x')), new Map()).parts[0] as ParsedMesh;
    const simple = decimate(part, 500);
    const corners = simple.positions.length / 3;
    expect(Array.from(simple.index ?? []).every((index) => index < corners)).toBe(true);
    expect(simple.normals).toHaveLength(simple.positions.length);
  });
});

// Only the part after the last slash is searched, ignoring case, and a name that speaks of no jaw
// gives null.
describe('jaw from the file name', () => {
  it.each([
    ['UpperJaw.stl', 'upper'],
    ['Order 7/LowerJaw.STL', 'lower'],
    ['maxillary.obj', 'upper'],
    ['Scan.obj', null],
  ])('%s names %s', (name, jaw) => expect(jawOf(name)).toBe(jaw));
});
