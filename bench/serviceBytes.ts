// `npm run bench:service -- --bytes`: the local cloud service under load. The service and its object
// store run in a process of their own; simulated clinics in a few load-generator processes
// each run complete flows back to back (sign in, open a multipart upload, PUT the parts with
// Content-MD5, complete, create the share) at 8, 32 and 64 clinics for a fixed time each.
// Each level gets a fresh service over a fresh data folder, so its figures are its own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSecondsOf } from './cpuTime';
import { peakKiBOf } from './ownPeak';
import { processTree } from './processTree';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { sleepUntil } from './sleepUntil';
import type { Clinic, ClinicsJob, ClinicsResult } from './serviceClinics';
import { percentile } from './stats';

/**
 * Levels run strictly one after another. For each, a service is started, accounts are registered,
 * generator processes are spawned, CPU time is read at both edges of the measured window, and the
 * generators' JSON results are merged into one record. The processes agree on time through
 * absolute epoch milliseconds worked out once per level, so they need no messages while the load
 * runs. The records stay in memory until the last level is done, because the closing table and
 * ratios compare them with the 8-clinic level. Importing the module is enough to run it.
 */
const MiB = 1024 * 1024;
/**
 * The summary looks up 8, 32 and 64 by value, so dropping one of them here makes the report throw
 * after all the measuring is done.
 */
const LEVELS = [8, 32, 64];
const ARCHIVE_BYTES = 32 * MiB;
/**
 * 32 MiB in parts of 8 MiB makes four parts per flow, sent by two senders, so 64 clinics can have
 * up to 128 part PUTs in flight.
 */
const PART_SIZE = 8 * MiB;
const PARTS_IN_PARALLEL = 2;
const GENERATORS = 4;
const WARMUP_MS = 3000;
/**
 * The variable is in seconds: 30 gives a window of 30000 ms, and leaving it unset gives 15000.
 */
const MEASURE_MS = Number(process.env['BENCH_SERVICE_SECONDS'] ?? 15) * 1000;
/** Time for the generators to load before the first clinic starts; the others follow over the warm-up. */
const START_DELAY_MS = 3000;
const REGION = 'ap-northeast-1';
const BUCKET = 'occlura-scans';
const TARGETS = { p99Ms: 2000, scaling: 1.5 };
/** Set to a folder to have the service write CPU profiles of each level there. */
const PROFILE_DIR = process.env['BENCH_SERVICE_PROFILE'];

/**
 * Figures of one level, summed over its generators. Bytes and times follow different rules at the
 * edges: a PUT begun just before the window closes and finished after it adds an entry to partMs
 * but nothing to partBytes.
 */
interface Level {
  clinics: number;
  flows: number;
  partBytes: number;
  partMs: number[];
  failures: number;
  firstFailure: string | null;
  serviceCpuSeconds: number;
  generatorCpuSeconds: number;
  /**
   * A sum of separate peaks, which the processes may have reached at different moments, so it can
   * exceed what they held together at any one time.
   */
  servicePeakKiB: number;
  loadAverage: number;
}

/**
 * Returns at once with the process id, so CPU time can be read while the generator works; the
 * result promise settles when the process ends.
 */
function generate(job: ClinicsJob): { pid: number; result: Promise<ClinicsResult> } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./serviceClinics.ts', import.meta.url)), JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  const result = new Promise<ClinicsResult>((resolve, reject) => {
    child.once('error', reject);
    // "close" comes after the output streams have ended, so stdout is complete here, which "exit"
    // would not guarantee. A process killed by a signal has code null and is rejected too. Only
    // the last output line is parsed, so anything printed before it does no harm.
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`a load generator stopped (${code})`));
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as ClinicsResult);
    });
  });
  return { pid: child.pid ?? 0, result };
}

/** Registers the clinics' accounts; they start spread over the warm-up from `startAt`, so their flows do not move in step. */
async function register(service: ServiceProcess, count: number, startAt: number): Promise<Clinic[]> {
  // With 8 clinics the starts lie 375 ms apart, from 0 to 2625 ms after startAt, so each has begun
  // before the window opens. The index fills the last address byte, so count must not go above
  // 255.
  const clinics = Array.from({ length: count }, (_, index) => ({
    account: `clinic${index + 1}.${Date.now()}@clinic.test`,
    password: randomBytes(12).toString('base64url'),
    // all of 127.0.0.0/8 is loopback on Linux
    address: `127.0.1.${index + 1}`,
    startAt: startAt + Math.round((WARMUP_MS * index) / count),
  }));
  await Promise.all(
    clinics.map(async ({ account, password }) => {
      const answer = await fetch(`${service.baseUrl}/api/members/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password, source: 'occlura', language: 'en' }),
      });
      if (!answer.ok) throw new Error(`registration of ${account}: ${answer.status}`);
    }),
  );
  return clinics;
}

async function runLevel(work: string, clinics: number): Promise<Level> {
  const dataDir = path.join(work, `service-${clinics}`);
  // one profile per thread (the module loader has one of its own), in a folder per level
  const flags = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR, `clinics-${clinics}`)}`] : [];
  const service = await startServiceProcess({ dataDir, region: REGION, bucket: BUCKET }, flags);
  try {
    // Fixed before registration, so registering and loading the generators share this delay. With
    // the defaults, clinics start from 3 s after this moment, and the window runs from 6 s to 21
    // s.
    const startAt = Date.now() + START_DELAY_MS;
    const registered = await register(service, clinics, startAt);
    const measureFrom = startAt + WARMUP_MS;
    const measureTo = measureFrom + MEASURE_MS;
    // Clinics are dealt out in turn: of 8, the first generator gets indexes 0 and 4. That also
    // spreads early and late starters over the processes. The minimum keeps a generator from being
    // spawned with no clinics.
    const generators = Array.from({ length: Math.min(GENERATORS, clinics) }, (_, index) =>
      generate({
        baseUrl: service.baseUrl,
        clinics: registered.filter((_, n) => n % GENERATORS === index),
        archiveBytes: ARCHIVE_BYTES,
        partSize: PART_SIZE,
        partsInParallel: PARTS_IN_PARALLEL,
        measureFrom,
        measureTo,
      }),
    );
    // the service with the store's serving processes beside it
    const servicePids = processTree(service.pid);
    // The readings are running totals, so only the difference between two of them means anything.
    // The service's process ids were listed once, so both readings cover the same processes.
    const cpu = () => ({ service: servicePids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0), generators: generators.reduce((sum, g) => sum + cpuSecondsOf(g.pid), 0) });
    await sleepUntil(measureFrom);
    const before = cpu();
    await sleepUntil(measureTo);
    const after = cpu();
    const loadAverage = os.loadavg()[0] ?? 0;
    const results = await Promise.all(generators.map((g) => g.result));
    // Peak memory is read while this object is built, before the finally block closes the service,
    // because a process's /proc entry goes away when it ends. The peak covers the process's whole
    // life, warm-up included.
    return {
      clinics,
      flows: results.reduce((sum, r) => sum + r.flows, 0),
      partBytes: results.reduce((sum, r) => sum + r.partBytes, 0),
      partMs: results.flatMap((r) => r.partMs).sort((a, b) => a - b),
      failures: results.reduce((sum, r) => sum + r.failures, 0),
      firstFailure: results.find((r) => r.firstFailure !== null)?.firstFailure ?? null,
      serviceCpuSeconds: after.service - before.service,
      generatorCpuSeconds: after.generators - before.generators,
      servicePeakKiB: servicePids.reduce((sum, pid) => sum + peakKiBOf(pid), 0),
      loadAverage,
    };
  } finally {
    // The service must be closed before its folder is removed, or it could still be writing there.
    // This also runs when a generator failed.
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const seconds = MEASURE_MS / 1000;
const flowsPerSecond = (level: Level) => level.flows / seconds;
const mibPerSecond = (level: Level) => level.partBytes / MiB / seconds;
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/**
 * Only a failure to start the command rejects; its exit code is not looked at.
 */
function syncDisk(): Promise<void> {
  return new Promise((resolve, reject) => spawn('sync', [], { stdio: 'ignore' }).once('close', () => resolve()).once('error', reject));
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-service-'));
  console.log(`Node ${process.version}, ${os.availableParallelism()} cores, load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')} at the start`);
  console.log(
    `each flow: sign in, open a ${ARCHIVE_BYTES / MiB} MiB upload in ${Math.ceil(ARCHIVE_BYTES / PART_SIZE)} parts of ${PART_SIZE / MiB} MiB, PUT them ${PARTS_IN_PARALLEL} at a time with Content-MD5, complete, create the share`,
  );
  console.log(`${GENERATORS} load-generator processes; ${WARMUP_MS / 1000} s warm-up, then ${seconds} s measured at each level; a fresh service per level`);
  const levels: Level[] = [];
  try {
    for (const clinics of LEVELS) {
      // the last level's bytes go to disk first, so their write-back slows no one else
      await syncDisk();
      const level = await runLevel(work, clinics);
      levels.push(level);
      const failures = level.failures === 0 ? '' : `, ${level.failures} failed flows (first: ${level.firstFailure})`;
      console.log(
        `${String(clinics).padStart(2)} clinics: ${flowsPerSecond(level).toFixed(2)} flows/s, ${mibPerSecond(level).toFixed(1)} MiB/s, part PUT p50 ${percentile(level.partMs, 0.5)} ms p99 ${percentile(level.partMs, 0.99)} ms (${level.partMs.length} parts), service CPU ${((level.serviceCpuSeconds / seconds) * 100).toFixed(0)} %, generators CPU ${((level.generatorCpuSeconds / seconds) * 100).toFixed(0)} %, load average ${level.loadAverage.toFixed(2)}${failures}`,
      );
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }

  const at = (clinics: number) => levels.find((level) => level.clinics === clinics)!;
  const base = at(8);
  console.log('');
  console.log('clinics | flows/s | MiB/s  | part PUT p50 / p99 (ms) | service CPU | service peak memory');
  for (const level of levels) {
    console.log(
      `${String(level.clinics).padStart(7)} | ${flowsPerSecond(level).toFixed(2).padStart(7)} | ${mibPerSecond(level).toFixed(1).padStart(6)} | ${`${percentile(level.partMs, 0.5)} / ${percentile(level.partMs, 0.99)}`.padStart(23)} | ${`${((level.serviceCpuSeconds / seconds) * 100).toFixed(0)} %`.padStart(11)} | ${(level.servicePeakKiB / 1024).toFixed(1)} MiB`,
    );
  }
  console.log('');
  for (const clinics of [32, 64]) {
    const level = at(clinics);
    // Both verdicts use unrounded values. A ratio of 1.4996 prints as 1.500 and is still MISSED,
    // and a p99 of exactly 2000 ms misses its target, as that comparison is strict.
    const ratio = mibPerSecond(level) / mibPerSecond(base);
    const p99 = percentile(level.partMs, 0.99);
    const p99Target = clinics === 32 ? `(target < ${TARGETS.p99Ms} ms) ${verdict(p99 < TARGETS.p99Ms)}` : '(for comparison)';
    console.log(`throughput at ${clinics} versus 8 clinics  ${ratio.toFixed(3)}  (target >= ${TARGETS.scaling.toFixed(1)}) ${clinics === 32 ? verdict(ratio >= TARGETS.scaling) : '(for comparison)'}`);
    console.log(`part PUT p99 at ${clinics} clinics        ${p99} ms  ${p99Target}`);
  }
  const failed = levels.reduce((sum, level) => sum + level.failures, 0);
  console.log(`failed flows: ${failed}${failed === 0 ? '' : ' (see the lines above)'}`);
  console.log('Throughput counts the flows and the part bytes that ended in the measured window; part times are the PUTs begun in it. Service CPU is the user and system time of its process and the store\'s serving processes over the window (/proc/PID/stat), 100 % = one core; its peak memory is the sum of their own VmHWMs.');
}

await main();
