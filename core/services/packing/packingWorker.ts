import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../errorMessage';
import type { PackingAnswer, PackingJob, PackingRequest } from './packingMessages';
import { ZipWriter } from './ZipWriter';

/**
 * The packing thread: writes one archive and ends. The reading, the dealing
 * of chunks to the deflate jobs and the writing run on this thread's event
 * loop, not on the core's, and allocate here, in a young generation kept
 * small, so memory stays the same however large the input. On a failure the
 * archive file is closed; the packer removes it.
 */

const port = parentPort;
if (!port) throw new Error('packingWorker runs as a worker thread');
const answer = (message: PackingAnswer): void => port.postMessage(message);
/** Who waits for the packer's next go-ahead. */
let goAhead: (() => void) | null = null;

async function pack(job: PackingJob): Promise<void> {
  let writer: ZipWriter | null = null;
  try {
    writer = await ZipWriter.create(job.archivePath, job.settings);
    for (const [index, file] of job.files.entries()) {
      // the packer's progress record for a file comes before the file is opened
      await new Promise<void>((resolve) => {
        goAhead = resolve;
        answer({ kind: 'adding', index });
      });
      await writer.addFile(file.sourcePath, file.entryName);
    }
    answer({ kind: 'done', size: await writer.finish() });
  } catch (error) {
    await writer?.close().catch(() => undefined);
    answer({ kind: 'failed', message: errorMessage(error) });
  }
}

port.on('message', (request: PackingRequest) => {
  if (request.kind === 'job') void pack(request.job);
  else goAhead?.();
});
