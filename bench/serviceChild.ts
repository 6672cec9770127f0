// The local cloud service and its object store in a process of their own, for the upload
// benchmark: the store's work then shares no event loop with the benchmark. Takes its job
// as JSON in the first argument, prints one JSON line with its addresses when it listens,
// and closes when its standard input ends.
import { startCloudService } from '../service/index';
import { silentLog } from '../service/http/serviceLog';

interface Job {
  dataDir: string;
  region: string;
  bucket: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const service = await startCloudService({
  dataDir: job.dataDir,
  port: 0,
  objectStore: { mode: 'local', port: 0, region: job.region, bucket: job.bucket },
  seed: false,
  log: silentLog,
  env: {},
});
process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl, endpoint: service.objectStore?.endpoint ?? '' })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void service.close().then(() => process.exit(0)));
