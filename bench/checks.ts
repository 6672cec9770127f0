// `npm run bench:checks`: what the byte checks cost beside the transfer they guard, on a
// 256 MiB archive of scan meshes through the real local service and object store on
// loopback. Upload: the MD5 of every part, read from the archive before the part is
// sent, beside the multipart upload itself. Download: the check of the received
// archive (structure, then every entry inflated and its CRC-32 compared) beside the
// transfer into the partial file. Three runs each; medians.
import './testBuild';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UPLOAD_PROFILES } from '../core/constants';
import { createLogger } from '../core/log';
import { ServiceClient } from '../core/services/cloud/ServiceClient';
import { ZipWriter } from '../core/services/packing/ZipWriter';
import { checkArchive } from '../core/services/shares/checkArchive';
import { ShareOperations } from '../core/services/shares/ShareOperations';
import { rangeMd5 } from '../core/services/upload/archiveDigest';
import { closeConnectionPools, createConnectionPools } from '../core/services/upload/connectionPools';
import { MultipartUploader } from '../core/services/upload/multipart/MultipartUploader';
import { partRange } from '../core/services/upload/multipart/partGeometry';
import { tokenClient } from '../core/services/upload/multipart/testing/uploadFixtures';
import { startTestService } from '../service/testing/testService';
import { rowsForSize, writeSurfaceStl } from './surfaceStl';
import { median } from './stats';

const RUNS = 3;
const TARGET_ARCHIVE_BYTES = 256 * 1024 * 1024;
const PROFILE = UPLOAD_PROFILES.wifi;
/** The cost of a check, as a share of the transfer's time. */
const TARGET_RATIO = 0.05;
const MiB = 1024 * 1024;

const silent = createLogger({ env: 'production', streams: { stdout: () => undefined, stderr: () => undefined } });

const ms = (value: number): string => value.toFixed(0);
const percent = (ratio: number): string => `${(ratio * 100).toFixed(2)} %`;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** Reads a file once, so every run then meets it in the page cache. */
async function readThrough(file: string): Promise<void> {
  await pipeline(createReadStream(file, { highWaterMark: 4 * MiB }), new Writable({ write: (_chunk, _encoding, callback) => callback() }));
}

/** An archive as the packer makes it of a scan: upper and lower jaw meshes and a bite, deflated. */
async function writeScanArchive(folder: string): Promise<string> {
  // surface meshes deflate to about seven tenths; the sources are sized for an archive near the target
  const meshes: Array<[string, number]> = [
    ['upper.stl', 0.81],
    ['lower.stl', 0.81],
    ['bite.stl', 0.28],
  ];
  const archive = path.join(folder, 'scan.zip');
  const writer = await ZipWriter.create(archive);
  for (const [index, [name, share]] of meshes.entries()) {
    const source = path.join(folder, name);
    await writeSurfaceStl(source, { rows: rowsForSize(TARGET_ARCHIVE_BYTES * share), seed: index + 1 });
    await writer.addFile(source, `scan/${name}`);
    await fs.rm(source);
  }
  await writer.finish();
  return archive;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-checks-'));
  const cloud = await startTestService();
  const pools = createConnectionPools();
  try {
    const user = await cloud.signIn('bench@clinic.test');
    const archive = await writeScanArchive(work);
    const fileSize = (await fs.stat(archive)).size;
    await readThrough(archive);
    console.log(`archive: ${(fileSize / MiB).toFixed(1)} MiB, ${await checkArchive(archive)} entries; Node ${process.version}, ${os.availableParallelism()} cores`);
    console.log(`peer: the local service and object store on loopback (${cloud.service.baseUrl}); wifi profile, parts of ${PROFILE.partSize / MiB} MiB, ${PROFILE.concurrency} in parallel at the start`);

    const uploads: number[] = [];
    const digests: number[] = [];
    const downloads: number[] = [];
    const archiveChecks: number[] = [];
    let s3Key = '';
    for (let round = 1; round <= RUNS; round++) {
      const uploader = new MultipartUploader({
        zipPath: archive,
        apiClient: tokenClient(cloud.service.baseUrl, user.accessToken),
        profile: PROFILE,
        pools,
        stateDir: path.join(work, `state-${round}`),
        log: silent,
      });
      const upload = await timed(() => uploader.start({ fileName: 'scan.zip', fileSize, contentType: 'application/zip' }));
      s3Key = upload.value.s3_key;
      uploads.push(upload.ms);

      // every part's digest, as many at once as the uploader starts parts with: what it adds before the parts' first tries
      const digest = await timed(async () => {
        let next = 1;
        const worker = async (): Promise<void> => {
          for (let part = next++; part <= uploader.totalParts; part = next++) await rangeMd5(archive, partRange(part, uploader.partSize, fileSize));
        };
        await Promise.all(Array.from({ length: PROFILE.concurrency }, worker));
      });
      digests.push(digest.ms);

      const share = await cloud.api.call('POST', '/api/v1/occlura/shares', { token: user.accessToken, body: { s3_key: s3Key, file_name: 'scan.zip', file_size: fileSize } });
      if (share.status !== 201) throw new Error(`share: ${share.status}`);
      const operations = new ShareOperations({ client: new ServiceClient({ baseUrl: () => cloud.service.baseUrl }), getAccessToken: () => user.accessToken, log: silent });
      const link = await operations.getShareDownloadUrl(share.body['data'].uuid);
      const saved = path.join(work, `received-${round}`);
      await fs.mkdir(saved);
      const download = await timed(() => operations.downloadFile({ url: link.download_url, savePath: saved, fileName: 'scan.zip' }));
      // the check again on the same bytes, now alone: its share of the download above
      const check = await timed(() => checkArchive(download.value.filePath));
      downloads.push(download.ms - check.ms);
      archiveChecks.push(check.ms);
      if (!(await fs.readFile(download.value.filePath)).equals(await fs.readFile(archive))) throw new Error('the received archive differs');
      await fs.rm(saved, { recursive: true });
      console.log(
        `run ${round}: upload ${ms(upload.ms)} ms, part MD5s ${ms(digest.ms)} ms | download ${ms(download.ms - check.ms)} ms, archive check ${ms(check.ms)} ms`,
      );
    }

    const uploadRatio = median(digests) / median(uploads);
    const downloadRatio = median(archiveChecks) / median(downloads);
    const verdict = (ratio: number): string => (ratio < TARGET_RATIO ? 'met' : 'MISSED');
    console.log('');
    console.log(`${`medians of ${RUNS} runs`.padEnd(32)}| transfer (ms) | check (ms) | check / transfer | target`);
    console.log(`upload: MD5 of every part       | ${ms(median(uploads)).padStart(13)} | ${ms(median(digests)).padStart(10)} | ${percent(uploadRatio).padStart(16)} | < ${percent(TARGET_RATIO)} ${verdict(uploadRatio)}`);
    console.log(`download: archive and CRC-32s   | ${ms(median(downloads)).padStart(13)} | ${ms(median(archiveChecks)).padStart(10)} | ${percent(downloadRatio).padStart(16)} | < ${percent(TARGET_RATIO)} ${verdict(downloadRatio)}`);
    console.log(`Upload transfer: the whole multipart upload with its checks; the MD5s are timed alone, ${PROFILE.concurrency} parts at once as the uploader's workers read them.`);
    console.log('Download transfer: the download call less the archive check, timed alone on the same file afterwards.');
  } finally {
    closeConnectionPools(pools);
    await cloud.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
