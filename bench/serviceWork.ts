// `npm run bench:service`: the service's own work under load, without the bytes. Simulated
// clinics (8, 32, 64) run flows back to back (bench/serviceWorkClinics.ts) against the service
// as a deployment runs it (`service/main.ts`, OCCLURA_SERVICE_INSTANCES workers on one port),
// over SQLite or a private PostgreSQL cluster, with an object store in a process of its own
// standing in for the bucket. Each configuration and level gets a fresh database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseEngine } from '../service/db/Database';
import { startPostgresCluster, type PostgresCluster } from '../service/testing/postgresCluster';
import { deploymentOf, spawnInstance, type Deployment, type ServiceInstance } from '../service/testing/serviceInstance';
import type { BucketOptions } from '../service/config/serviceSettings';
import { cpuSecondsOfTree } from './cpuTime';
import { startJsonChild } from './jsonChild';
import type { Clinic } from './serviceClinics';
import { STEPS, type Step, type WorkJob, type WorkResult } from './serviceWorkJob';
import { sleepUntil } from './sleepUntil';
import { percentile } from './stats';

/**
 * Runs every given configuration at each clinic count, driving the service from separate generator
 * processes, and records throughput, request times by step and CPU time by group of processes.
 * What outlives a level, the object store and the PostgreSQL cluster, is started and stopped by
 * runWorkBenchmark and lent to runLevel, which owns the service instance and its data folder.
 * Epoch timestamps worked out for each level are handed to the generators, so all processes share
 * one window. Each level prints a line as it ends; the tables and scaling ratios come last, since
 * they need several configurations side by side.
 */
export interface Configuration {
  engine: DatabaseEngine;
  instances: number;
}

/**
 * The p99 verdict is given only for the level of exactly 64 clinics; without that entry the report
 * leaves the verdict out and raises no error.
 */
const LEVELS = [8, 32, 64];
const FILE_BYTES = 64 * 1024;
const GENERATORS = 4;
const WARMUP_MS = 3000;
const START_DELAY_MS = 3000;
const MEASURE_MS = Number(process.env['BENCH_SERVICE_SECONDS'] ?? 10) * 1000;
/**
 * The two instance targets are throughput ratios against one PostgreSQL instance at the same
 * number of clinics, not absolute rates.
 */
const TARGETS = { twoInstances: 1.8, fourInstances: 3, p99Ms: 100 };
/** Another entry point of the service to measure with the same clinics (an older build's `service/main.ts`, say). */
const SERVICE_MAIN = process.env['BENCH_SERVICE_MAIN'];

/**
 * Request times stay separated by step, so that the report can show which step is slow as well as
 * a figure for all of them.
 */
interface Level extends Configuration {
  clinics: number;
  flows: number;
  stepMs: Record<Step, number[]>;
  failures: number;
  firstFailure: string | null;
  serviceCpuSeconds: number;
  databaseCpuSeconds: number;
  generatorCpuSeconds: number;
  storeCpuSeconds: number;
  loadAverage: string;
}

const seconds = MEASURE_MS / 1000;
const allMs = (level: Level): number[] => STEPS.flatMap((step) => level.stepMs[step]);
const flowsPerSecond = (level: Level): number => level.flows / seconds;
const loadAverage = (): string => os.loadavg().map((n) => n.toFixed(2)).join(' ');

/**
 * The options are handed to each service instance as its bucket settings. One store serves all
 * levels, so its CPU total keeps growing from level to level.
 */
interface Bucket {
  options: BucketOptions;
  /** The store's process, for its CPU time. */
  pid: number;
  close(): Promise<void>;
}

/**
 * The same credentials go to the store and into the options for the service, so both ends of a
 * signed request hold the same key. The endpoint is taken from what the child reports when it is
 * ready. Path-style addressing keeps the bucket name in the URL path, so no host name per bucket
 * has to resolve.
 */
async function startBucket(work: string): Promise<Bucket> {
  const credentials = { accessKeyId: 'AKIABENCHBUCKET00001', secretAccessKey: randomBytes(30).toString('base64') };
  const job = { dataDir: path.join(work, 'bucket'), region: 'eu-west-1', bucket: 'clinics', ...credentials };
  const child = await startJsonChild(['--import', 'tsx', fileURLToPath(new URL('./storeChild.ts', import.meta.url))], job, {
    ...process.env,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  });
  return {
    options: { mode: 'bucket', endpoint: child.ready['endpoint'] ?? '', region: job.region, bucket: job.bucket, ...credentials, forcePathStyle: true },
    pid: child.pid,
    close: async () => void (await child.close()),
  };
}

/** The service's address once every instance listens. */
async function listening(instance: ServiceInstance, instances: number): Promise<string> {
  // A single instance prints its whole address, while several print only their shared port, so the
  // two cases need different patterns.
  if (instances === 1) return (await instance.line(/listening on (http:\/\/\S+)/))[1] as string;
  const port = (await instance.line(/instance \d+ listening on port (\d+)/))[1] as string;
  // The first matching line proves only that one instance is up. With 4 instances the loop looks
  // again every 50 ms until four such lines have been collected; starting earlier would load only
  // some of the workers.
  while (instance.output.filter((text) => /instance \d+ listening on port/.test(text)).length < instances) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return `http://127.0.0.1:${port}`;
}

async function register(baseUrl: string, count: number, startAt: number): Promise<Clinic[]> {
  // The account names are the same at every level, which works because no level reuses another's
  // database. With 64 clinics the starts lie about 47 ms apart, the last one 2953 ms after
  // startAt, still inside the warm-up.
  const clinics = Array.from({ length: count }, (_, index) => ({
    account: `clinic${index + 1}@clinic.test`,
    password: randomBytes(12).toString('base64url'),
    // all of 127.0.0.0/8 is loopback on Linux: each clinic is a client address of its own
    address: `127.0.1.${index + 1}`,
    startAt: startAt + Math.round((WARMUP_MS * index) / count),
  }));
  await Promise.all(
    clinics.map(async ({ account, password }) => {
      const answer = await fetch(`${baseUrl}/api/members/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password, source: 'occlura', language: 'en' }),
      });
      // One refused registration rejects the whole level, so a level never runs with fewer clinics
      // than it reports.
      if (!answer.ok) throw new Error(`registration of ${account}: ${answer.status}`);
    }),
  );
  return clinics;
}

/** A load generator; closing it waits for its flows to end and answers its results. */
function generate(job: WorkJob): Promise<{ pid: number; close(): Promise<unknown> }> {
  return startJsonChild(['--import', 'tsx', fileURLToPath(new URL('./serviceWorkClinics.ts', import.meta.url))], job);
}

async function runLevel(config: Configuration, clinics: number, bucket: Bucket, cluster: PostgresCluster | null): Promise<Level> {
  // The engine is checked as well as the cluster, because in a mixed run the cluster also exists
  // while SQLite is being measured.
  const deployment: Deployment =
    config.engine === 'postgres' && cluster ? deploymentOf(await cluster.createDatabase(), bucket.options) : { bucket: bucket.options, env: {} };
  const instance = await spawnInstance(deployment, { OCCLURA_SERVICE_INSTANCES: String(config.instances) }, SERVICE_MAIN);
  try {
    const baseUrl = await listening(instance, config.instances);
    // Taken only once the instances listen, so a slow start does not eat into the delay. With the
    // defaults the window runs from 6 s to 16 s after this moment.
    const startAt = Date.now() + START_DELAY_MS;
    const registered = await register(baseUrl, clinics, startAt);
    const measureFrom = startAt + WARMUP_MS;
    const measureTo = measureFrom + MEASURE_MS;
    // All generators must be up before going on, since their process ids are needed for the first
    // CPU reading. With 32 clinics each of the four gets 8, dealt out by index modulo 4.
    const generators = await Promise.all(
      Array.from({ length: Math.min(GENERATORS, clinics) }, (_, index) =>
        generate({ baseUrl, clinics: registered.filter((_, n) => n % GENERATORS === index), fileBytes: FILE_BYTES, measureFrom, measureTo }),
      ),
    );
    const servicePid = instance.child.pid ?? 0;
    // Running totals since each process began. The store and the database server have already
    // worked for earlier levels, so their figures make sense only as the difference between two
    // readings.
    const cpu = () => ({
      service: cpuSecondsOfTree(servicePid),
      database: cluster ? cpuSecondsOfTree(cluster.serverPid) : 0,
      generators: generators.reduce((sum, g) => sum + cpuSecondsOfTree(g.pid), 0),
      store: cpuSecondsOfTree(bucket.pid),
    });
    await sleepUntil(measureFrom);
    const before = cpu();
    await sleepUntil(measureTo);
    const after = cpu();
    const load = loadAverage();
    // The generators are closed only after the second CPU reading, while their processes could
    // still be read. Closing them also brings their results, so it has to come before the merging
    // below.
    const results = (await Promise.all(generators.map((g) => g.close()))) as WorkResult[];
    return {
      ...config,
      clinics,
      flows: results.reduce((sum, r) => sum + r.flows, 0),
      stepMs: Object.fromEntries(STEPS.map((step) => [step, results.flatMap((r) => r.stepMs[step]).sort((x, y) => x - y)])) as Record<Step, number[]>,
      failures: results.reduce((sum, r) => sum + r.failures, 0),
      firstFailure: results.find((r) => r.firstFailure !== null)?.firstFailure ?? null,
      serviceCpuSeconds: after.service - before.service,
      // the database's CPU counts only for the engine that has a server of its own
      databaseCpuSeconds: config.engine === 'postgres' ? after.database - before.database : 0,
      generatorCpuSeconds: after.generators - before.generators,
      storeCpuSeconds: after.store - before.store,
      loadAverage: load,
    };
  } finally {
    // Stops the instance before removing the folder it works in, also when the level failed, so
    // that the next level does not compete with a leftover service.
    await instance.stop();
    await fs.rm(instance.dataDir, { recursive: true, force: true });
  }
}

const name = (config: Configuration): string => `${config.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} x${config.instances}`;
/**
 * Relative to one core, so values above 100 % are normal: 25 CPU seconds in a 10 s window give 250
 * %.
 */
const percent = (cpuSeconds: number): string => `${((cpuSeconds / seconds) * 100).toFixed(0)} %`;

function report(levels: Level[]): void {
  console.log('');
  console.log('configuration  | clinics | flows/s | request p50 / p99 (ms) | service CPU | database CPU | generators CPU | store CPU | failed | load average (1, 5, 15 min)');
  for (const level of levels) {
    const ms = allMs(level);
    console.log(
      `${name(level).padEnd(14)} | ${String(level.clinics).padStart(7)} | ${flowsPerSecond(level).toFixed(1).padStart(7)} | ${`${percentile(ms, 0.5)} / ${percentile(ms, 0.99)}`.padStart(22)} | ${percent(level.serviceCpuSeconds).padStart(11)} | ${percent(level.databaseCpuSeconds).padStart(12)} | ${percent(level.generatorCpuSeconds).padStart(14)} | ${percent(level.storeCpuSeconds).padStart(9)} | ${String(level.failures).padStart(6)} | ${level.loadAverage}`,
    );
  }
  console.log('');
  console.log(`p99 by step (ms), ${STEPS.join(', ')}:`);
  for (const level of levels) {
    console.log(`${name(level).padEnd(14)} ${String(level.clinics).padStart(2)} clinics: ${STEPS.map((step) => percentile(level.stepMs[step], 0.99)).join(', ')}`);
  }
  // Gives undefined for a combination that was not run, as happens when a single configuration was
  // chosen on the command line.
  const find = (engine: DatabaseEngine, instances: number, clinics: number) =>
    levels.find((level) => level.engine === engine && level.instances === instances && level.clinics === clinics);
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
  console.log('');
  for (const clinics of LEVELS) {
    const one = find('postgres', 1, clinics);
    for (const [instances, target] of [[2, TARGETS.twoInstances], [4, TARGETS.fourInstances]] as const) {
      const more = find('postgres', instances, clinics);
      // Without both sides there is no ratio, so a run of one configuration prints no scaling
      // lines.
      if (!one || !more) continue;
      // The verdict uses the unrounded ratio: 270 against 150 flows/s is 1.8 and meets the target
      // for two instances, while 1.796 prints as 1.80 and is MISSED.
      const ratio = flowsPerSecond(more) / flowsPerSecond(one);
      console.log(`PostgreSQL x${instances} / x1 at ${clinics} clinics: ${ratio.toFixed(2)}  (target >= ${target}) ${verdict(ratio >= target)}`);
    }
  }
  for (const level of levels.filter((entry) => entry.engine === 'postgres' && entry.clinics === 64)) {
    const p99 = percentile(allMs(level), 0.99);
    console.log(`${name(level)} request p99 at 64 clinics: ${p99} ms  (target < ${TARGETS.p99Ms} ms) ${verdict(p99 < TARGETS.p99Ms)}`);
  }
  // Only levels with failures get a line, and of their errors just the first one is shown.
  const failed = levels.filter((level) => level.failures > 0);
  for (const level of failed) console.log(`${name(level)} at ${level.clinics} clinics: ${level.failures} failed flows (first: ${level.firstFailure})`);
  console.log(
    'Flows count those that ended in the measured window; request times are the service requests begun in it (the part PUT to the bucket is not one). Service CPU is the instance processes\' user and system time over the window (/proc), the database\'s that of the PostgreSQL server and its backends, the generators\' and the store\'s that of their processes; 100 % = one core.',
  );
}

export async function runWorkBenchmark(configurations: readonly Configuration[]): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-work-'));
  console.log(`Node ${process.version}, ${os.availableParallelism()} cores, load average ${loadAverage()} at the start`);
  console.log(`each flow: ${STEPS.join(', ')}; one part of ${FILE_BYTES / 1024} KiB to the bucket (not timed)`);
  console.log(`${GENERATORS} load-generator processes; ${WARMUP_MS / 1000} s warm-up, then ${seconds} s measured; a fresh database per level`);
  if (SERVICE_MAIN) console.log(`service entry point: ${SERVICE_MAIN}`);
  // Started once and only if some configuration needs it, so a run on SQLite alone needs no
  // PostgreSQL.
  const cluster = configurations.some((config) => config.engine === 'postgres') ? await startPostgresCluster() : null;
  const bucket = await startBucket(work);
  const levels: Level[] = [];
  try {
    // The full matrix of 4 configurations at 3 clinic counts makes 12 levels of at least 16 s each
    // with the defaults, so over 3 minutes in all.
    for (const config of configurations) {
      for (const clinics of LEVELS) {
        const level = await runLevel(config, clinics, bucket, cluster);
        levels.push(level);
        const ms = allMs(level);
        console.log(
          `${name(config)}, ${clinics} clinics: ${flowsPerSecond(level).toFixed(1)} flows/s, request p99 ${percentile(ms, 0.99)} ms, service CPU ${percent(level.serviceCpuSeconds)}, database CPU ${percent(level.databaseCpuSeconds)}, generators CPU ${percent(level.generatorCpuSeconds)}, store CPU ${percent(level.storeCpuSeconds)}, load average ${level.loadAverage}${level.failures ? `, ${level.failures} failed` : ''}`,
        );
      }
    }
  } finally {
    // The store keeps its data inside the work folder, so it is closed before that folder is
    // removed.
    await bucket.close();
    await cluster?.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
  // Reached only when all levels succeeded. An error in one passes through the cleanup and skips
  // the tables, leaving just the lines already printed.
  report(levels);
}
