// `npm run bench:upload`: a 1 GiB archive through the core's multipart upload with the
// Wi-Fi profile, beside @aws-sdk/lib-storage's Upload (same part size and parallelism)
// and one streamed `curl -T` PUT to a presigned URL, all to the local object store,
// three runs each, alternating. Each contender runs in a child process of its own.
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
import { loadServiceConfigFile } from '../service/config/serviceConfigFile';
import { startServiceProcess } from './serviceProcess';
import { median } from './stats';

/**
 * Both paths are checked at the start of main, so a missing tool ends the benchmark before the
 * service starts or a gigabyte is written.
 */
const CURL = '/usr/bin/curl';
const TIME = '/usr/bin/time';
/**
 * Keep this a multiple of the three rotations in main: with 4 rounds the first order would run
 * twice and the places would no longer balance.
 */
const RUNS = 3;
/**
 * Must stay a multiple of the 8 MiB chunk in writeArchive (here 128 chunks), because the size
 * check after each run compares the stored object with this number exactly.
 */
const ARCHIVE_BYTES = 1024 * 1024 * 1024;
const REGION = 'ap-northeast-1';
const BUCKET = 'occlura-scans';
/**
 * The lib-storage child gets its part size and queue size from this profile, and a core run that
 * reports another profile is rejected, so both multipart uploads start from the same settings.
 */
const PROFILE = UPLOAD_PROFILES.wifi;
/**
 * The two ratios compare throughput and are met at equality, so 1.0 means at least as fast; the
 * memory limit is strict and is held against the highest run, not the median.
 */
const TARGETS = { versusLibStorage: 1.0, versusCurl: 1.0, peakMiB: 80 };

type Contender = 'ours' | 'lib-storage' | 'curl';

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

/** A child as the shipped build would run it: one bundle, plain Node, no loader. */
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

const mib = (kib: number): string => (kib / 1024).toFixed(1);
const seconds = (ms: number): string => (ms / 1000).toFixed(2);
/**
 * MiB per second for the whole archive: 8000 ms gives 1024 / 8 = 128.
 */
const throughput = (ms: number): number => ARCHIVE_BYTES / 1048576 / (ms / 1000);

/**
 * Prepares everything the runs share (service, account, archive, bundles) before the first round,
 * so none of it falls inside a measured transfer, then runs the rounds and prints the medians
 * against the targets.
 */
async function main(): Promise<void> {
  for (const tool of [CURL, TIME]) {
    if (!existsSync(tool)) throw new Error(`${tool} is missing: apt-get install ${path.basename(tool)}`);
  }
  // Holds the service's data, the archive, both bundles and the core's folder for each round, so
  // removing this one folder at the end clears them all.
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-upload-'));
  const dataDir = path.join(work, 'service');
  const service = await startServiceProcess({ dataDir, region: REGION, bucket: BUCKET });
  try {
    const { secrets } = loadServiceConfigFile(dataDir);
    const { endpoint } = service;
    // Used only to check the stored objects after each run; no timed transfer goes through this
    // client.
    const s3 = new S3Client({
      endpoint,
      region: REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: secrets.objectStoreAccessKeyId, secretAccessKey: secrets.objectStoreSecretAccessKey },
    });

    // One account serves the whole benchmark: the core child and the curl contender both sign in
    // with it, so it has to be registered before the first round.
    const account = `bench.${Date.now()}@clinic.test`;
    const password = randomBytes(12).toString('base64url');
    // Throws on any status outside 2xx, so callers can read the parsed answer directly. The
    // authorization header is sent only when a token is given.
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
    console.log(`Node ${process.version}, ${os.availableParallelism()} cores; wifi profile: parts of ${PROFILE.partSize / 1048576} MiB, ${PROFILE.concurrency} in parallel at the start (up to ${PROFILE.adaptive.maxConcurrency})`);

    // Built once ahead of the rounds, so bundling costs no contender any time.
    const oursBundle = path.join(work, 'uploadChild.mjs');
    const libBundle = path.join(work, 'libStorageChild.mjs');
    await bundle('./uploadChild.ts', oursBundle);
    await bundle('./libStorageChild.ts', libBundle);
    // every contender then reads the archive from the page cache
    await readThrough(archive);

    // The highest value over all the core's rounds, for the closing line on parallelism.
    let peakConcurrency = 0;
    const contenders: Record<Contender, (round: number) => Promise<Run>> = {
      ours: async (round) => {
        // A new folder each round, so the core finds no settings or saved state from the round
        // before. It must exist before the child starts, as the child writes its config.json
        // straight into it.
        const childData = path.join(work, `core-${round}`);
        await fs.mkdir(childData);
        const exit = await succeed(process.execPath, [oursBundle], JSON.stringify({ apiUrl: service.baseUrl, account, password, zipPath: archive, dataDir: childData }));
        // The cast checks nothing at run time: these names have to match the JSON that uploadChild
        // prints last.
        const result = JSON.parse(lastLine(exit.stdout)) as {
          elapsedMs: number;
          partsMs: number;
          maxRssKiB: number;
          beforeUploadKiB: number;
          s3Key: string;
          profile: string;
          peakConcurrency: number;
        };
        // Another profile could mean other part sizes than those given to lib-storage, and the
        // comparison would no longer be like for like.
        if (result.profile !== 'wifi') throw new Error(`the core ran with the ${result.profile} profile`);
        peakConcurrency = Math.max(peakConcurrency, result.peakConcurrency);
        return { transferMs: result.elapsedMs, partsMs: result.partsMs, peakKiB: result.maxRssKiB, beforeUploadKiB: result.beforeUploadKiB, key: result.s3Key };
      },
      'lib-storage': async (round) => {
        // The round number gives each run its own object, so the size check cannot pass on one
        // left by an earlier round.
        const key = `bench/lib-storage-${round}.zip`;
        // lib-storage keeps to the profile's starting concurrency throughout, while the core may
        // climb from it towards adaptive.maxConcurrency.
        const job = {
          endpoint,
          region: REGION,
          bucket: BUCKET,
          key,
          accessKeyId: secrets.objectStoreAccessKeyId,
          secretAccessKey: secrets.objectStoreSecretAccessKey,
          zipPath: archive,
          partSize: PROFILE.partSize,
          queueSize: PROFILE.concurrency,
        };
        const exit = await succeed(process.execPath, [libBundle], JSON.stringify(job));
        const result = JSON.parse(lastLine(exit.stdout)) as { elapsedMs: number; maxRssKiB: number };
        return { transferMs: result.elapsedMs, peakKiB: result.maxRssKiB, key };
      },
      // Signs in and asks for a new URL each round. Neither request counts towards the result,
      // because the time comes from curl itself.
      curl: async () => {
        const signIn = await api('POST', '/api/v1/members/login', { account, password, source: 'occlura' });
        const issued = await api('POST', '/api/v1/occlura/upload-url', { file_name: 'scan-1GiB.zip' }, signIn.data.access_token as string);
        const { upload_url: url, s3_key: key } = issued.data as { upload_url: string; s3_key: string };
        // The two results come back on separate streams: with the body sent to /dev/null, stdout
        // holds only time_total, while the report of time -v goes to stderr. --fail turns an HTTP
        // error into a nonzero exit code, so succeed throws instead of timing a refused upload.
        const exit = await succeed(TIME, ['-v', CURL, '-sS', '--fail', '-T', archive, '-H', 'Content-Type: application/zip', '-o', '/dev/null', '-w', '%{time_total}', url]);
        const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(exit.stderr);
        if (!peak) throw new Error(`no peak memory in the output of ${TIME}`);
        // curl prints seconds, so "8.250000" becomes 8250 ms.
        return { transferMs: Number(exit.stdout.trim()) * 1000, peakKiB: Number(peak[1]), key };
      },
    };

    const runs: Record<Contender, Run[]> = { ours: [], 'lib-storage': [], curl: [] };
    const rotations: Contender[][] = [
      ['ours', 'lib-storage', 'curl'],
      ['lib-storage', 'curl', 'ours'],
      ['curl', 'ours', 'lib-storage'],
    ];
    for (let round = 0; round < RUNS; round++) {
      // each takes every place in the order once, so none always meets a warmer machine
      for (const contender of rotations[round % rotations.length]!) {
        // the last run's gigabyte goes to disk first, so its write-back slows no one else
        await succeed('sync', []);
        const result = await contenders[contender](round);
        // Asked after the run has been measured, so it adds nothing to the times; an object of any
        // other size stops the benchmark.
        const head = await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: result.key }));
        if (head.ContentLength !== ARCHIVE_BYTES) throw new Error(`${contender}: the object holds ${head.ContentLength} bytes`);
        runs[contender].push(result);
      }
      // Goes by the keys of runs, not the rotation, so each round's line lists the contenders in
      // the same order.
      const line = (Object.keys(runs) as Contender[])
        .map((name) => {
          const last = runs[name].at(-1)!;
          const parts = last.partsMs === undefined ? '' : ` (parts in after ${seconds(last.partsMs)} s)`;
          return `${name} ${seconds(last.transferMs)} s${parts} ${throughput(last.transferMs).toFixed(1)} MiB/s ${mib(last.peakKiB)} MiB`;
        })
        .join(' | ');
      console.log(`run ${round + 1}: ${line}`);
    }

    // Time and memory get separate medians, which may come from different runs. Peaks of 70, 75
    // and 82 MiB give a median of 75 but a highest of 82, which misses the 80 MiB target.
    const m = (name: Contender) => ({
      transferMs: median(runs[name].map((r) => r.transferMs)),
      peakKiB: median(runs[name].map((r) => r.peakKiB)),
      highestKiB: Math.max(...runs[name].map((r) => r.peakKiB)),
    });
    const ours = m('ours');
    const lib = m('lib-storage');
    const curl = m('curl');
    // Above 1 means the core was faster: 8 s against 10 s is 128 / 102.4 = 1.25.
    const versusLib = throughput(ours.transferMs) / throughput(lib.transferMs);
    const versusCurl = throughput(ours.transferMs) / throughput(curl.transferMs);
    const oursPeakMiB = ours.highestKiB / 1024;
    const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
    console.log('');
    console.log(`medians of ${RUNS} runs each        | core multipart | lib-storage | curl -T PUT`);
    console.log(`transfer time (s)                 | ${seconds(ours.transferMs).padStart(14)} | ${seconds(lib.transferMs).padStart(11)} | ${seconds(curl.transferMs).padStart(11)}`);
    // If the child never saw the completing state, its NaN travels through JSON as null; ?? turns
    // it back into NaN so it is not counted as zero.
    const partsMs = median(runs.ours.map((r) => r.partsMs ?? Number.NaN));
    console.log(`core: last part in after (s)      | ${seconds(partsMs).padStart(14)} |             |             (the rest is the service joining the parts)`);
    console.log(`throughput (MiB/s)                | ${throughput(ours.transferMs).toFixed(1).padStart(14)} | ${throughput(lib.transferMs).toFixed(1).padStart(11)} | ${throughput(curl.transferMs).toFixed(1).padStart(11)}`);
    console.log(`peak resident memory (MiB)        | ${mib(ours.peakKiB).padStart(14)} | ${mib(lib.peakKiB).padStart(11)} | ${mib(curl.peakKiB).padStart(11)}`);
    console.log(`highest peak of the runs (MiB)    | ${mib(ours.highestKiB).padStart(14)} | ${mib(lib.highestKiB).padStart(11)} | ${mib(curl.highestKiB).padStart(11)}`);
    console.log('');
    console.log(`throughput versus lib-storage     ${versusLib.toFixed(3)}  (target >= ${TARGETS.versusLibStorage.toFixed(1)}) ${verdict(versusLib >= TARGETS.versusLibStorage)}`);
    console.log(`throughput versus one curl PUT    ${versusCurl.toFixed(3)}  (target >= ${TARGETS.versusCurl.toFixed(1)}) ${verdict(versusCurl >= TARGETS.versusCurl)}`);
    // Both sides moved the same bytes, so dividing curl's time by the core's gives the throughput
    // ratio directly.
    console.log(`parts alone versus one curl PUT   ${(curl.transferMs / partsMs).toFixed(3)}  (for comparison: the time until the last part was in)`);
    console.log(`core peak resident memory         ${oursPeakMiB.toFixed(1)} MiB  (target < ${TARGETS.peakMiB} MiB) ${verdict(oursPeakMiB < TARGETS.peakMiB)}`);
    const beforeUploadKiB = median(runs.ours.map((r) => r.beforeUploadKiB ?? Number.NaN));
    console.log(`core resident before its upload   ${mib(beforeUploadKiB)} MiB  (loaded and signed in; the upload adds ${mib(ours.peakKiB - beforeUploadKiB)} MiB at its peak)`);
    console.log(`core parallelism: ${PROFILE.concurrency} at the start, ${peakConcurrency} at its highest; lib-storage: ${PROFILE.concurrency} throughout`);
    console.log('Transfer times: the upload call in the Node children, curl\'s own time_total; memory is each child process\'s own peak resident set (VmHWM for the Node children, /usr/bin/time -v for curl); the service and its object store run in a process of their own.');
    s3.destroy();
  } finally {
    // The service goes first because its data lives inside the work folder that is removed next.
    // Both steps also run when a round has thrown.
    await service.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

// A rejection here is left uncaught, so Node prints it and exits with a nonzero code.
await main();
