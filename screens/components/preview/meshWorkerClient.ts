/*
 * Sends parsing work to a web worker and turns its messages back into promises. model() and
 * texture() each take a fresh id, ask() files the waiting call under it, and the message listener
 * finds the call again by that id, so answers may come back in any order. A failed answer is
 * thrown as a ParseFailure.
 */
import type { MeshErrorCode, ModelKind, ParsedModel } from './meshParsing';
import type { WorkerAnswer, WorkerRequest } from './meshWorkerProtocol';

/** A file the worker could not parse. */
export class ParseFailure extends Error {
  constructor(readonly code: MeshErrorCode, detail: string) {
    super(detail);
    this.name = 'ParseFailure';
  }
}

type Pending = { resolve: (answer: WorkerAnswer) => void };

/** The page's side of the parsing worker: one request, one answer, buffers handed over both ways. */
export class MeshWorkerClient {
  private readonly worker = new Worker(new URL('./mesh.worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const call = this.pending.get(event.data.id);
      // Taken out before it is resolved, so each request is answered once at most; an unknown id
      // is ignored.
      this.pending.delete(event.data.id);
      call?.resolve(event.data);
    });
  }

  private ask(request: WorkerRequest, transfer: Transferable[]): Promise<WorkerAnswer> {
    return new Promise((resolve) => {
      this.pending.set(request.id, { resolve });
      // The listed buffers are detached on the page by this call, so callers can't read them
      // afterwards. A buffer listed twice makes postMessage throw.
      this.worker.postMessage(request, transfer);
    });
  }

  async model(kind: ModelKind, bytes: ArrayBuffer, materials: Array<[string, ArrayBuffer]>): Promise<ParsedModel> {
    const id = this.nextId++;
    const answer = await this.ask({ type: 'model', id, kind, bytes, materials }, [bytes, ...materials.map(([, buffer]) => buffer)]);
    if (answer.type === 'failed') throw new ParseFailure(answer.code, answer.detail);
    // Narrows the union to the asked kind; another kind of answer under this id is reported as
    // malformed.
    if (answer.type !== 'model') throw new ParseFailure('malformed', 'unexpected answer');
    return answer.model;
  }

  async texture(bytes: ArrayBuffer, mime: string): Promise<ImageBitmap> {
    const id = this.nextId++;
    const answer = await this.ask({ type: 'texture', id, bytes, mime }, [bytes]);
    if (answer.type === 'failed') throw new ParseFailure(answer.code, answer.detail);
    if (answer.type !== 'texture') throw new ParseFailure('malformed', 'unexpected answer');
    return answer.image;
  }

  close(): void {
    // Stops the worker at once, even in the middle of a file. Calls still waiting get no answer.
    this.worker.terminate();
  }
}
