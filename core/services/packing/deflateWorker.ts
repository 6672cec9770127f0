import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../errorMessage';
import { deflateChunkSync } from './deflateChunk';
import type { DeflateAnswer, DeflateDone, DeflateJob } from './deflateMessages';

/**
 * A thread of the packer's deflate pool: it compresses one chunk at a time,
 * synchronously, and answers its CRC with the compressed bytes. The job's
 * input and the output move between the threads without a copy.
 */

const port = parentPort;
if (!port) throw new Error('deflateWorker runs as a worker thread');
port.on('message', (job: DeflateJob) => {
  let answer: DeflateDone;
  try {
    answer = deflateChunkSync(job);
  } catch (error) {
    port.postMessage({ id: job.id, ok: false, message: errorMessage(error) } satisfies DeflateAnswer);
    return;
  }
  port.postMessage(answer, [answer.input, answer.output]);
});
