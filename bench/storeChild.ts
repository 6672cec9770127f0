// The object store alone in a process of its own, standing in for the deployment's bucket in
// `npm run bench:service`. Takes its job as JSON in the first argument, prints one JSON line with
// its endpoint when it listens, and closes when its standard input ends.
import { startObjectStore } from '../service/objectStore/index';

interface Job {
  dataDir: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const store = await startObjectStore({
  dataDir: job.dataDir,
  region: job.region,
  bucket: job.bucket,
  credentials: { accessKeyId: job.accessKeyId, secretAccessKey: job.secretAccessKey },
});
process.stdout.write(`${JSON.stringify({ endpoint: store.endpoint })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void store.close().then(() => process.exit(0)));
