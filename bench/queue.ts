// `npm run bench:queue`: twenty scans of 20 MiB each through the upload queue, beside the
// same twenty uploads started by hand back to back (pack, multipart upload, confirm, as the
// upload screen runs them), against the local service in a process of its own, with the
// Wi-Fi profile, in the test build (the one whose core talks to a local service). Three
// runs of each, alternating, one core for both; the figure is the queue's median total
// time over the hand-started one's, which must stay within 1.1.
import './testBuild';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QueueItemRequest } from '../bridge/types/queue';
import { createCoreServices, type CoreServices } from '../core/CoreServices';
import { createLogger } from '../core/log';
import { RecordingPlatform } from '../core/platform/RecordingPlatform';
import { setupIpcHandlers } from '../core/setupIpcHandlers';
import { startServiceProcess } from './serviceProcess';
import { median } from './stats';

const SCANS = 20;
const SCAN_BYTES = 20 * 1024 * 1024;
const RUNS = 3;
const TARGET = 1.1;

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

/** Twenty scan folders, each with one incompressible model, so each archive is 20 MiB. */
function writeScans(root: string): string[] {
  return Array.from({ length: SCANS }, (_, index) => {
    const folder = path.join(root, `scan-${index + 1}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'upper.stl'), randomBytes(SCAN_BYTES));
    return folder;
  });
}

function request(folderPath: string, index: number): QueueItemRequest {
  return { scan: { folderPath, patientName: `Bench ${index + 1}`, patientCode: `B${index + 1}` }, fileOptions: {}, share: { method: 'none' }, expirationHours: 24 };
}

/** The upload screen's steps for each scan, one scan after the other. */
async function byHand(core: CoreServices, folders: readonly string[]): Promise<void> {
  for (const [index, folderPath] of folders.entries()) {
    const scan = request(folderPath, index).scan;
    const archive = await core.zipService.createZip({ folderPath, metadata: { patientName: scan.patientName, patientCode: scan.patientCode } });
    const uploaded = await core.uploadService.uploadToS3Multipart({ ...archive, contentType: 'application/zip', metadata: { patientName: scan.patientName } });
    await core.zipService.cleanup(archive.zipPath);
    await core.uploadService.confirmUpload({ s3Key: uploaded.data.s3_key, fileName: archive.fileName, fileSize: archive.fileSize, patientName: scan.patientName });
  }
}

/** The same scans added to the queue at once; done when the queue has emptied. */
async function throughQueue(core: CoreServices, folders: readonly string[]): Promise<void> {
  const emptied = new Promise<void>((resolve) => {
    const stop = core.uploadQueue.observe({ changed: () => undefined, emptied: () => (stop(), resolve()) });
  });
  await core.uploadQueue.add(folders.map(request));
  await emptied;
  const failed = core.uploadQueue.status().items.filter((item) => item.state === 'failed');
  if (failed.length > 0) throw new Error(`queue items failed: ${failed.map((item) => item.error?.message).join('; ')}`);
  // the next run starts from an empty queue
  for (const item of core.uploadQueue.status().items) await core.uploadQueue.remove(item.id);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bench-queue-'));
const service = await startServiceProcess({ dataDir: path.join(work, 'service'), region: 'ap-northeast-1', bucket: 'occlura-scans' });
try {
  const account = `bench.${Date.now()}@clinic.test`;
  const password = 'bench-secret-123';
  const registered = await fetch(`${service.baseUrl}/api/members/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password, source: 'occlura', language: 'en' }),
  });
  if (!registered.ok) throw new Error(`register: ${registered.status}`);

  const userData = path.join(work, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  // "off" forces the Wi-Fi profile, whatever an earlier run measured
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ server: { api_url: service.baseUrl }, upload: { mobileMode: 'off' } }));
  const platform = new RecordingPlatform({ userData, appRoot: userData });
  const core = createCoreServices(platform, createLogger({ env: 'production', streams: { stdout: () => {}, stderr: (line) => process.stderr.write(`${line}\n`) } }));
  core.secureStorage.initialize();
  core.configManager.loadConfig();
  setupIpcHandlers(core, { getMainWindow: () => null });
  const signedIn = await core.authService.login(account, password);
  if (!signedIn.success) throw new Error(`sign-in failed: ${signedIn.message}`);

  const folders = writeScans(path.join(work, 'scans'));
  console.log(`${SCANS} scans of ${SCAN_BYTES / 1048576} MiB; Node ${process.version}, ${os.availableParallelism()} cores, load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`);
  const times: Record<'hand' | 'queue', number[]> = { hand: [], queue: [] };
  for (let runIndex = 0; runIndex < RUNS; runIndex++) {
    for (const contender of runIndex % 2 === 0 ? (['hand', 'queue'] as const) : (['queue', 'hand'] as const)) {
      const started = performance.now();
      await (contender === 'hand' ? byHand(core, folders) : throughQueue(core, folders));
      const elapsed = performance.now() - started;
      times[contender].push(elapsed);
      console.log(`run ${runIndex + 1} ${contender === 'hand' ? 'by hand' : 'queue  '}: ${seconds(elapsed)} s`);
    }
  }
  const ratio = median(times.queue) / median(times.hand);
  console.log(`median by hand ${seconds(median(times.hand))} s, through the queue ${seconds(median(times.queue))} s: ratio ${ratio.toFixed(3)} (target at most ${TARGET})`);
  await core.uploadQueue.close();
  await core.uploadService.close();
  await core.serviceClient.close();
  if (ratio > TARGET) process.exitCode = 1;
} finally {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}
