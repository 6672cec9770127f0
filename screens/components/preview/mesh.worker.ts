/// <reference lib="webworker" />
import { MeshError, parseModel } from './meshParsing';
import { transferablesOf, type WorkerAnswer, type WorkerRequest } from './meshWorkerProtocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * What is listed in transfer moves to the page without a copy and is no longer usable in the
 * worker.
 */
function answer(message: WorkerAnswer, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/**
 * A throw while serving becomes a "failed" answer with the request's id, so the page can match
 * failures as well as results.
 */
async function serve(request: WorkerRequest): Promise<void> {
  try {
    if (request.type === 'texture') {
      // Flipped while decoding, because WebGL ignores its own flip setting for an ImageBitmap.
      const image = await createImageBitmap(new Blob([request.bytes], { type: request.mime }), { imageOrientation: 'flipY' });
      answer({ type: 'texture', id: request.id, image }, [image]);
      return;
    }
    const decoder = new TextDecoder();
    const materials = new Map(request.materials.map(([name, bytes]) => [name, decoder.decode(bytes)] as const));
    const model = parseModel(request.kind, request.bytes, materials);
    answer({ type: 'model', id: request.id, model }, transferablesOf(model));
  } catch (error) {
    // Errors other than MeshError, such as an undecodable image, are reported as malformed.
    const code = error instanceof MeshError ? error.code : 'malformed';
    answer({ type: 'failed', id: request.id, code, detail: error instanceof Error ? error.message : String(error) });
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => void serve(event.data));
