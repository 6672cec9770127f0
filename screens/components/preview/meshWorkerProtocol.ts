import type { MeshErrorCode, ModelKind, ParsedModel } from './meshParsing';

/** What the page asks of the parsing worker; every buffer is handed over, not copied. */
export type WorkerRequest =
  | { type: 'model'; id: number; kind: ModelKind; bytes: ArrayBuffer; materials: Array<[name: string, bytes: ArrayBuffer]> }
  | { type: 'texture'; id: number; bytes: ArrayBuffer; mime: string };

export type WorkerAnswer =
  | { type: 'model'; id: number; model: ParsedModel }
  | { type: 'texture'; id: number; image: ImageBitmap }
  | { type: 'failed'; id: number; code: MeshErrorCode; detail: string };

/** The buffers of a parsed model, to hand over with it. */
export function transferablesOf(model: ParsedModel): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const part of model.parts) {
    for (const array of [part.positions, part.normals, part.uvs, part.index]) {
      if (array && array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
    }
  }
  return [...buffers];
}
