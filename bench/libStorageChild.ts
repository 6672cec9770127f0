// One upload through @aws-sdk/lib-storage in a process of its own, for the upload benchmark's comparison.
import fs from 'node:fs';
import { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { ownPeakKiB } from './ownPeak';

interface Job {
  endpoint: string;
  region: string;
  bucket: string;
  key: string;
  accessKeyId: string;
  secretAccessKey: string;
  zipPath: string;
  partSize: number;
  queueSize: number;
}

/**
 * The job comes over standard input rather than as an argument, and it is read to the end before
 * parsing: whoever starts this process must close the input, or the upload never begins.
 */
async function readJob(): Promise<Job> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Job;
}

const job = await readJob();
const client = new S3Client({
  endpoint: job.endpoint,
  region: job.region,
  forcePathStyle: true,
  credentials: { accessKeyId: job.accessKeyId, secretAccessKey: job.secretAccessKey },
});
/**
 * The clock starts only here, so process start-up and the reading of the job are not in
 * `elapsedMs`, while `maxRssKiB` covers the whole life of the process.
 */
const started = performance.now();
await new Upload({
  client,
  params: { Bucket: job.bucket, Key: job.key, Body: fs.createReadStream(job.zipPath), ContentType: 'application/zip' },
  partSize: job.partSize,
  queueSize: job.queueSize,
}).done();
const elapsedMs = performance.now() - started;
client.destroy();
process.stdout.write(`${JSON.stringify({ elapsedMs, maxRssKiB: ownPeakKiB() })}\n`);
