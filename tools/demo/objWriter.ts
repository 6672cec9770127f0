/*
 * Builds the text of a Wavefront OBJ and of its MTL companion from a mesh; nothing is written to
 * disk here. The two texts fit together only if both calls get the same material name and the
 * library name is the MTL's file name.
 */
import type { Mesh } from './archMesh';

const decimals = (value: number | undefined): string => (value ?? 0).toFixed(4);

/** Wavefront OBJ with texture coordinates; faces are 1-based `v/vt` pairs. */
export function encodeObj(mesh: Mesh, materialLibrary: string, material: string): string {
  const lines = [`# Occlura demo scan`, `mtllib ${materialLibrary}`, `o scan`];
  const vertices = mesh.positions.length / 3;
  for (let i = 0; i < vertices; i++) {
    lines.push(`v ${decimals(mesh.positions[i * 3])} ${decimals(mesh.positions[i * 3 + 1])} ${decimals(mesh.positions[i * 3 + 2])}`);
  }
  // One vt per vertex, in the order of the v lines, lets a face use one index for both: triangle
  // 0, 1, 2 becomes 1/1 2/2 3/3.
  for (let i = 0; i < vertices; i++) lines.push(`vt ${decimals(mesh.uvs[i * 2])} ${decimals(mesh.uvs[i * 2 + 1])}`);
  lines.push(`usemtl ${material}`);
  for (let t = 0; t < mesh.triangles.length; t += 3) {
    const [a, b, c] = [0, 1, 2].map((k) => (mesh.triangles[t + k] ?? 0) + 1);
    lines.push(`f ${a}/${a} ${b}/${b} ${c}/${c}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The material file naming the texture image beside it. */
export function encodeMtl(material: string, texture: string): string {
  return [`newmtl ${material}`, 'Ka 1.000 1.000 1.000', 'Kd 1.000 1.000 1.000', 'Ks 0.100 0.100 0.100', 'Ns 10.0', 'd 1.0', 'illum 2', `map_Kd ${texture}`, ''].join('\n');
}
