import type { BridgeApi } from '../../../bridge/contract';
import type { MeshSource } from '../../../bridge/types/preview';

/** A failure the core worded; the screen shows its text as is. */
export class MeshReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeshReadError';
  }
}

function writeBase64(text: string, target: Uint8Array, at: number): number {
  const binary = atob(text);
  if (at + binary.length > target.length) throw new MeshReadError('file changed while it was read');
  for (let i = 0; i < binary.length; i++) target[at + i] = binary.charCodeAt(i);
  return binary.length;
}

/**
 * A mesh file's bytes, asked piece by piece and written into one buffer as
 * they arrive, so the page holds the file once. `onProgress` gets the bytes
 * read so far and the file's size.
 */
export async function readMeshBytes(
  bridge: Pick<BridgeApi, 'readMeshFile'>,
  source: MeshSource,
  name: string,
  onProgress: (read: number, size: number) => void = () => undefined,
): Promise<ArrayBuffer> {
  let target: Uint8Array | null = null;
  let offset = 0;
  for (;;) {
    const answer = await bridge.readMeshFile({ ...source, name, offset });
    if (!answer.success) throw new MeshReadError(answer.message);
    const { size, bytes } = answer.data;
    target ??= new Uint8Array(size);
    if (target.length !== size) throw new MeshReadError('file changed while it was read');
    const written = writeBase64(bytes, target, offset);
    offset += written;
    onProgress(offset, size);
    if (offset >= size) return target.buffer as ArrayBuffer;
    if (written === 0) throw new MeshReadError('file ended early');
  }
}
