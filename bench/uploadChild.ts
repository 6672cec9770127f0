// One multipart upload through the core's upload service in a process of its own,
// so its peak resident memory is the upload's alone. Reads its job as JSON on stdin.
import fs from 'node:fs';
import path from 'node:path';
import { createCoreServices } from '../core/CoreServices';
import { createLogger } from '../core/log';
import { RecordingPlatform } from '../core/platform/RecordingPlatform';
import { ownPeakKiB } from './ownPeak';

interface Job {
  apiUrl: string;
  account: string;
  password: string;
  zipPath: string;
  dataDir: string;
}

async function readJob(): Promise<Job> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Job;
}

const job = await readJob();
const platform = new RecordingPlatform({ userData: job.dataDir, appRoot: job.dataDir });
const services = createCoreServices(platform, createLogger({ env: 'production' }));
// "off" forces the Wi-Fi profile, whatever an earlier run measured
fs.writeFileSync(path.join(job.dataDir, 'config.json'), JSON.stringify({ server: { api_url: job.apiUrl }, upload: { mobileMode: 'off' } }));
services.secureStorage.initialize();
services.configManager.loadConfig();
const signedIn = await services.authService.login(job.account, job.password);
if (!signedIn.success) throw new Error(`sign-in failed: ${signedIn.message}`);

const fileSize = fs.statSync(job.zipPath).size;
// what the process holds once the core is loaded and signed in, before the upload's first byte
const beforeUploadKiB = Math.round(process.memoryUsage.rss() / 1024);
let peakConcurrency = 0;
const started = performance.now();
/** When the last part was in and the service began joining them. */
let completingAt = Number.NaN;
const answer = await services.uploadService.uploadToS3Multipart({
  zipPath: job.zipPath,
  fileName: path.basename(job.zipPath),
  fileSize,
  contentType: 'application/zip',
  onProgress: (progress) => void (peakConcurrency = Math.max(peakConcurrency, progress.concurrency)),
  onStateChange: (state) => void (state === 'completing' && (completingAt = performance.now())),
});
const elapsedMs = performance.now() - started;
await services.uploadService.close();
await services.serviceClient.close();
process.stdout.write(
  `${JSON.stringify({ elapsedMs, partsMs: completingAt - started, s3Key: answer.data.s3_key, profile: services.uploadService.resolveUploadProfile().name, peakConcurrency, maxRssKiB: ownPeakKiB(), beforeUploadKiB })}\n`,
);
