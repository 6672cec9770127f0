// `npm run bench:upload`: a 1 GiB archive through the core's multipart upload with the
// Wi-Fi profile, beside @aws-sdk/lib-storage's Upload (same part size, at the core's
// highest parallelism), the store's own intake (the same parts PUT by that many `curl`
// processes at once) and one streamed `curl -T` PUT to a presigned URL, all to the local
// object store, three runs each, alternating. Each contender runs in a child process of its own.
import './productionBuild';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { build } from 'esbuild';
import { UPLOAD_PROFILES } from '../core/constants';
import { ObjectStorage } from '../service/bucket/ObjectStorage';
import { loadServiceConfigFile } from '../service/config/serviceConfigFile';
import { bundleCoreForNode, ROOT } from '../tools/buildSteps.mjs';
import { startServiceProcess } from './serviceProcess';
import { median } from './stats';

const CURL = '/usr/bin/curl';
const TIME = '/usr/bin/time';
const RUNS = 3;
const ARCHIVE_BYTES = 1024 * 1024 * 1024;
const REGION = 'ap-northeast-1';
const BUCKET = 'occlura-scans';
const PROFILE = UPLOAD_PROFILES.wifi;
/** The core's highest parallelism: lib-storage and the parallel curl PUTs run at it throughout. */
const PARALLELISM = PROFILE.adaptive.maxConcurrency;
const TARGETS = { versusIntake: 0.8, versusLibStorage: 1.5, versusCurl: 1.0, peakMiB: 80 };

type Contender = 'ours' | 'lib-storage' | 'intake' | 'curl';

/**
 * All contenders report in milliseconds and KiB, whatever their tools print, so the medians need
 * no conversion and units change only on output.
 */
interface Run {
  transferMs: number;
  /** The core only: until the last part was in; the rest is the service joining the parts. */
  partsMs?: number;
  peakKiB: number;
  /** The core only: its resident memory once loaded and signed in, just before the upload began. */
  beforeUploadKiB?: number;
  /** The object's key, to check it holds the whole archive. */
  key: string;
}

/**
 * The code is null when a signal ended the child; succeed counts that as a failure too, since null
 * is not 0.
 */
interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is and rejects only on the child's error event, for example when
 * the command cannot be started. Judging the code is left to succeed. Both outputs are held in
 * memory as text, so this suits commands that print little.
 */
function run(command: string, args: string[], stdin?: string): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // Waits for close and not exit, because output may still be in the pipes when a process exits,
    // and the result is the last line printed.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Stdin is ended even when there is no input: uploadChild reads its job until end of file and
    // would otherwise wait forever.
    child.stdin.end(stdin ?? '');
  });
}

/** The child's result: its last line of output (the core writes plain lines before it). */
function lastLine(stdout: string): string {
  // Trimming comes first because the child ends its result with a newline: without it, splitting
  // "log\n{...}\n" would give an empty last item. Empty output yields '', which JSON.parse then
  // rejects.
  return stdout.trim().split('\n').at(-1) ?? '';
}

/**
 * Any failed command throws with its stderr, which ends the whole benchmark, so a broken run never
 * enters the medians.
 */
async function succeed(command: string, args: string[], stdin?: string): Promise<Exit> {
  const exit = await run(command, args, stdin);
  if (exit.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${exit.code}): ${exit.stderr}`);
  return exit;
}

/** The peer's child: one bundle, plain Node, no loader. */
async function bundle(entry: string, outfile: string): Promise<void> {
  // The entry is resolved against this module and not the working directory. The output goes to
  // the temporary work folder, which has no node_modules of its own, so the dependencies have to
  // be inside the bundle.
  await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // a test build: it may reach the local object store over plain HTTP on loopback
    define: { __OCCLURA_ENV__: JSON.stringify('test') },
    // the SDK's bundled code still calls require for Node's own modules
    banner: { js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

/** The core's child as the shipped build would run it: one bundle with the core's worker threads beside it, plain Node, no loader. */
async function bundleCore(outDir: string): Promise<string> {
  await bundleCoreForNode({ uploadChild: fileURLToPath(new URL('./uploadChild.ts', import.meta.url)) }, outDir, 'test');
  return path.join(outDir, 'uploadChild.mjs');
}

/**
 * Fills the file with random bytes, which do not compress, so no contender can gain from a shorter
 * payload. It is a zip in name only. Writing 8 MiB at a time keeps the gigabyte out of this
 * process's memory.
 */
async function writeArchive(file: string): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    const chunk = 8 * 1024 * 1024;
    for (let written = 0; written < ARCHIVE_BYTES; written += chunk) await handle.write(randomBytes(chunk));
  } finally {
    await handle.close();
  }
}

/**
 * Reads the file to its end and drops each chunk at once; a read error rejects through the
 * pipeline.
 */
async function readThrough(file: string): Promise<void> {
  await pipeline(createReadStream(file), new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** Each part of the archive as a file of its own, for curl, which uploads whole files. */
async function splitIntoParts(archive: string, folder: string): Promise<string[]> {
  await fs.mkdir(folder);
  await succeed('split', ['-b', String(PROFILE.partSize), '-d', '-a', '4', archive, path.join(folder, 'part-')]);
  const names = (await fs.readdir(folder)).sort();
  if (names.length !== Math.ceil(ARCHIVE_BYTES / PROFILE.partSize)) throw new Error(`split made ${names.length} parts`);
  return names.map((name) => path.join(folder, name));
}

/**
 * The store's own intake: a multipart upload whose parts are PUT to their
 * presigned addresses by `parallel` curl processes at once, one process per
 * part, each taking the next part when it is done; from the upload's start
 * to its completion, as the core's time is.
 */
async function intakeRun(store: ObjectStorage, key: string, parts: readonly string[], parallel: number): Promise<{ transferMs: number; peakKiB: number }> {
  const started = performance.now();
  const uploadId = await store.createMultipartUpload(key, 'application/zip');
  const urls = await Promise.all(parts.map((_part, index) => store.presignPart(key, uploadId, index + 1, 3600)));
  const etags: string[] = [];
  let peakKiB = 0;
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let index = next++; index < parts.length; index = next++) {
      const exit = await succeed(TIME, ['-v', CURL, '-sS', '--fail', '-T', parts[index]!, '-D', '-', '-o', '/dev/null', urls[index]!]);
      const etag = /^etag:\s*"?([^"\r\n]+)"?/im.exec(exit.stdout);
      if (!etag) throw new Error(`no ETag for part ${index + 1}`);
      etags[index] = etag[1]!;
      const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(exit.stderr);
      peakKiB = Math.max(peakKiB, Number(peak?.[1] ?? 0));
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  await store.completeMultipartUpload(key, uploadId, etags.map((etag, index) => ({ partNumber: index + 1, etag })));
  return { transferMs: performance.now() - started, peakKiB };
}

const mib = (kib: number): string => (kib / 1024).toFixed(1);
const loadAverage = (): string => os.loadavg().map((load) => load.toFixed(2)).join(' ');
const seconds = (ms: number): string => (ms / 1000).toFixed(2);
const throughput = (ms: number): number => ARCHIVE_BYTES / 1048576 / (ms / 1000);

async function main(): Promise<void> {
  for (const tool of [CURL, TIME]) {
    if (!existsSync(tool)) throw new Error(`${tool} is missing: apt-get install ${path.basename(tool)}`);
  }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-upload-'));
  // inside the repository, where the core bundle's packages resolve as the shells' do
  await fs.mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  const coreBundleDir = await fs.mkdtemp(path.join(ROOT, '.tmp', 'bench-upload-'));
  const dataDir = path.join(work, 'service');
  const service = await startServiceProcess({ dataDir, region: REGION, bucket: BUCKET });
  try {
    const { secrets } = loadServiceConfigFile(dataDir);
    const { endpoint } = service;
    const s3 = new S3Client({
      endpoint,
      region: REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: secrets.objectStoreAccessKeyId, secretAccessKey: secrets.objectStoreSecretAccessKey },
    });

    const account = `bench.${Date.now()}@clinic.test`;
    const password = randomBytes(12).toString('base64url');
    const api = async (method: string, route: string, body?: unknown, token?: string): Promise<Record<string, any>> => { // eslint-disable-line @typescript-eslint/no-explicit-any
      const answer = await fetch(`${service.baseUrl}${route}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status}`);
      return (await answer.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    };
    await api('POST', '/api/members/register', { account, password, source: 'occlura', language: 'en' });

    const archive = path.join(work, 'scan-1GiB.zip');
    const generated = performance.now();
    await writeArchive(archive);
    console.log(`1 GiB archive written in ${seconds(performance.now() - generated)} s; local object store at ${endpoint}`);
    console.log(`Node ${process.version}, ${os.availableParallelism()} cores, load average ${loadAverage()}; wifi profile: parts of ${PROFILE.partSize / 1048576} MiB, ${PROFILE.concurrency} in parallel at the start (up to ${PROFILE.adaptive.maxConcurrency})`);

    const oursBundle = await bundleCore(coreBundleDir);
    const libBundle = path.join(work, 'libStorageChild.mjs');
    await bundle('./libStorageChild.ts', libBundle);
    const partFiles = await splitIntoParts(archive, path.join(work, 'parts'));
    const store = new ObjectStorage({
      endpoint,
      region: REGION,
      bucket: BUCKET,
      forcePathStyle: true,
      credentials: { accessKeyId: secrets.objectStoreAccessKeyId, secretAccessKey: secrets.objectStoreSecretAccessKey },
    });
    // every contender then reads the archive (or its parts) from the page cache
    await readThrough(archive);
    for (const part of partFiles) await readThrough(part);

    let peakConcurrency = 0;
    const contenders: Record<Contender, (round: number) => Promise<Run>> = {
      ours: async (round) => {
        const childData = path.join(work, `core-${round}`);
        await fs.mkdir(childData);
        const exit = await succeed(process.execPath, [oursBundle], JSON.stringify({ apiUrl: service.baseUrl, account, password, zipPath: archive, dataDir: childData }));
        const result = JSON.parse(lastLine(exit.stdout)) as {
          elapsedMs: number;
          partsMs: number;
          maxRssKiB: number;
          beforeUploadKiB: number;
          s3Key: string;
          profile: string;
          peakConcurrency: number;
        };
        if (result.profile !== 'wifi') throw new Error(`the core ran with the ${result.profile} profile`);
        peakConcurrency = Math.max(peakConcurrency, result.peakConcurrency);
        return { transferMs: result.elapsedMs, partsMs: result.partsMs, peakKiB: result.maxRssKiB, beforeUploadKiB: result.beforeUploadKiB, key: result.s3Key };
      },
      'lib-storage': async (round) => {
        const key = `bench/lib-storage-${round}.zip`;
        const job = {
          endpoint,
          region: REGION,
          bucket: BUCKET,
          key,
          accessKeyId: secrets.objectStoreAccessKeyId,
          secretAccessKey: secrets.objectStoreSecretAccessKey,
          zipPath: archive,
          partSize: PROFILE.partSize,
          queueSize: PARALLELISM,
        };
        const exit = await succeed(process.execPath, [libBundle], JSON.stringify(job));
        const result = JSON.parse(lastLine(exit.stdout)) as { elapsedMs: number; maxRssKiB: number };
        return { transferMs: result.elapsedMs, peakKiB: result.maxRssKiB, key };
      },
      intake: async (round) => {
        const key = `bench/intake-${round}.zip`;
        return { ...(await intakeRun(store, key, partFiles, PARALLELISM)), key };
      },
      curl: async () => {
        const signIn = await api('POST', '/api/v1/members/login', { account, password, source: 'occlura' });
        const issued = await api('POST', '/api/v1/occlura/upload-url', { file_name: 'scan-1GiB.zip' }, signIn.data.access_token as string);
        const { upload_url: url, s3_key: key } = issued.data as { upload_url: string; s3_key: string };
        const exit = await succeed(TIME, ['-v', CURL, '-sS', '--fail', '-T', archive, '-H', 'Content-Type: application/zip', '-o', '/dev/null', '-w', '%{time_total}', url]);
        const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(exit.stderr);
        if (!peak) throw new Error(`no peak memory in the output of ${TIME}`);
        return { transferMs: Number(exit.stdout.trim()) * 1000, peakKiB: Number(peak[1]), key };
      },
    };

    const runs: Record<Contender, Run[]> = { ours: [], 'lib-storage': [], intake: [], curl: [] };
    const order = Object.keys(runs) as Contender[];
    for (let round = 0; round < RUNS; round++) {
      // the order turns by one each round, so none always meets a warmer machine
      for (const contender of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) {
        // the last run's gigabyte goes to disk first, so its write-back slows no one else
        await succeed('sync', []);
        const result = await contenders[contender](round);
        const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: result.key }));
        if (head.ContentLength !== ARCHIVE_BYTES) throw new Error(`${contender}: the object holds ${head.ContentLength} bytes`);
        runs[contender].push(result);
      }
      const line = (Object.keys(runs) as Contender[])
        .map((name) => {
          const last = runs[name].at(-1)!;
          const parts = last.partsMs === undefined ? '' : ` (parts in after ${seconds(last.partsMs)} s)`;
          return `${name} ${seconds(last.transferMs)} s${parts} ${throughput(last.transferMs).toFixed(1)} MiB/s ${mib(last.peakKiB)} MiB`;
        })
        .join(' | ');
      console.log(`run ${round + 1}: ${line} | load ${loadAverage()}`);
    }

    const m = (name: Contender) => ({
      transferMs: median(runs[name].map((r) => r.transferMs)),
      peakKiB: median(runs[name].map((r) => r.peakKiB)),
      highestKiB: Math.max(...runs[name].map((r) => r.peakKiB)),
    });
    const ours = m('ours');
    const lib = m('lib-storage');
    const intake = m('intake');
    const curl = m('curl');
    const ratio = (peer: { transferMs: number }): number => peer.transferMs / ours.transferMs;
    const oursPeakMiB = ours.highestKiB / 1024;
    const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
    const row = (label: string, cell: (figures: ReturnType<typeof m>) => string): string =>
      `${label.padEnd(33)} | ${[ours, lib, intake, curl].map((figures, index) => cell(figures).padStart([14, 11, 15, 11][index]!)).join(' | ')}`;
    console.log('');
    console.log(`${`medians of ${RUNS} runs each`.padEnd(33)} | core multipart | lib-storage | ${PARALLELISM} x curl parts | curl -T PUT`);
    console.log(row('transfer time (s)', (f) => seconds(f.transferMs)));
    const partsMs = median(runs.ours.map((r) => r.partsMs ?? Number.NaN));
    console.log(`${'core: last part in after (s)'.padEnd(33)} | ${seconds(partsMs).padStart(14)} |   (the rest is the service joining the parts)`);
    console.log(row('throughput (MiB/s)', (f) => throughput(f.transferMs).toFixed(1)));
    console.log(row('peak resident memory (MiB)', (f) => mib(f.peakKiB)));
    console.log(row('highest peak of the runs (MiB)', (f) => mib(f.highestKiB)));
    console.log('');
    console.log(`throughput versus the store's intake (${PARALLELISM} curl part PUTs at once)  ${ratio(intake).toFixed(3)}  (target >= ${TARGETS.versusIntake.toFixed(1)}) ${verdict(ratio(intake) >= TARGETS.versusIntake)}`);
    console.log(`throughput versus lib-storage at queueSize ${PARALLELISM}             ${ratio(lib).toFixed(3)}  (target >= ${TARGETS.versusLibStorage.toFixed(1)}) ${verdict(ratio(lib) >= TARGETS.versusLibStorage)}`);
    console.log(`throughput versus one curl PUT                        ${ratio(curl).toFixed(3)}  (target >= ${TARGETS.versusCurl.toFixed(1)}) ${verdict(ratio(curl) >= TARGETS.versusCurl)}`);
    console.log(`core peak resident memory                             ${oursPeakMiB.toFixed(1)} MiB  (target < ${TARGETS.peakMiB} MiB) ${verdict(oursPeakMiB < TARGETS.peakMiB)}`);
    const beforeUploadKiB = median(runs.ours.map((r) => r.beforeUploadKiB ?? Number.NaN));
    console.log(`core resident before its upload                       ${mib(beforeUploadKiB)} MiB  (loaded and signed in; the upload adds ${mib(ours.peakKiB - beforeUploadKiB)} MiB at its peak)`);
    console.log(`core parallelism: ${PROFILE.concurrency} at the start, ${peakConcurrency} at its highest; lib-storage and the curl part PUTs: ${PARALLELISM} throughout; load average ${loadAverage()}`);
    console.log('Transfer times: the upload call in the Node children; the whole multipart upload (start, parts, completion) for the curl part PUTs; curl\'s own time_total for the one PUT. Memory is each child process\'s own peak resident set (VmHWM for the Node children, /usr/bin/time -v for curl, the largest curl process for the part PUTs); the service and its object store run in a process of their own.');
    store.close();
    s3.destroy();
  } finally {
    await service.close();
    await fs.rm(work, { recursive: true, force: true });
    await fs.rm(coreBundleDir, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so Node prints it and exits with a nonzero code.
await main();
