import { startWorker } from '../../startWorker';
import type { PackingAnswer, PackingJob, PackingRequest } from './packingMessages';

/** The packing thread's bundle beside the shell's own bundle; the build writes it under this name. */
export const PACKING_WORKER_BUNDLE = 'packingWorker.mjs';

/**
 * Writes the archive on a thread of its own (see packingWorker.ts) and
 * answers its size once it is complete and closed. `onAdding` hears the index
 * of each file before the thread opens it, and the thread waits for it. The thread ends with the
 * archive, finished or failed; a failure leaves the file closed where it was
 * being written.
 */
export function packInThread(job: PackingJob, onAdding: (index: number) => void): Promise<number> {
  // a small young generation: the dealing of chunks leaves garbage behind at a steady rate, which a larger one would keep
  const worker = startWorker(import.meta.url, PACKING_WORKER_BUNDLE, { resourceLimits: { maxYoungGenerationSizeMb: 1 } });
  const send = (request: PackingRequest): void => worker.postMessage(request);
  return new Promise<number>((resolve, reject) => {
    worker.on('message', (answer: PackingAnswer) => {
      if (answer.kind === 'adding') {
        try {
          onAdding(answer.index);
        } catch (error) {
          reject(error as Error);
          return;
        }
        send({ kind: 'go' });
      } else if (answer.kind === 'done') resolve(answer.size);
      else reject(new Error(answer.message));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`packing worker exited (${code})`)));
    send({ kind: 'job', job });
  }).finally(() => worker.terminate());
}
