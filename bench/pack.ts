// `npm run bench:pack`: ZipService against Info-ZIP's `zip -6 -j` and `pigz -6`
// on every core, on the same folder of four STL meshes of about 100 MiB each,
// alternating, three runs each (pigz is skipped with a note where it is missing),
// then one packing of the same meshes ten times over (4 GiB) for its peak memory.
// The packing process runs as the installed desktop application does, with
// libuv's thread pool as Node sizes it; `UV_THREADPOOL_SIZE=15 npm run
// bench:pack` runs it as `npm start` starts the web shell (shellProcessEnv).
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { bundleCoreForNode } from '../tools/buildSteps.mjs';
import { defaultDeflateSettings } from '../core/services/packing/ZipWriter';
import { rowsForSize, writeSurfaceStl } from './surfaceStl';
import { median } from './stats';

const ZIP = '/usr/bin/zip';
const TIME = '/usr/bin/time';
const PIGZ = '/usr/bin/pigz';
const RUNS = 3;
const FILE_BYTES = 100 * 1024 * 1024;
const FILES = ['UpperJaw.stl', 'LowerJaw.stl', 'UpperJawPrep.stl', 'BiteScan.stl'];
/**
 * Ceilings, not goals to hit exactly. `time` and `size` are ratios to zip's medians, `versusPigz`
 * a ratio to pigz's median wall time, and the two peaks are in MiB. A size of 1.005 lets the
 * archive be half a percent larger than zip's.
 */
const TARGETS = { time: 0.15, versusPigz: 1.0, size: 1.005, peakMiB: 100, largePeakMiB: 90 };
/** The large packing: the same four meshes under this many names each (hard links), 4 GiB in all. */
const LARGE_COPIES = 10;

/**
 * Every contender's result is reduced to this shape, so `medianOf` can treat them alike. The peak
 * is in KiB, the unit `mib` expects.
 */
interface Run {
  wallMs: number;
  bytes: number;
  peakKiB: number;
}

interface Exit {
  /**
   * Null when a signal ended the process; `succeed` counts that as a failure too, because it
   * accepts only 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  wallMs: number;
}

/**
 * Resolves whatever the exit code is and rejects only on the child's `error` event, such as a
 * command that cannot be started. Callers that need success go through `succeed`.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come before. The JSON
    // and the memory report parsed from these strings would otherwise risk being cut short.
    child.on('close', (code) => resolve({ code, stdout, stderr, wallMs: performance.now() - started }));
  });
}

async function succeed(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Exit> {
  const exit = await run(command, args, env);
  if (exit.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${exit.code}): ${exit.stderr}`);
  return exit;
}

/** The packing child as the shipped build would run it: one bundle with the deflate worker's beside it, plain Node, no loader. */
async function bundleChild(outdir: string): Promise<string> {
  // The key `packChild` gives the output its name, which the path returned below relies on.
  await bundleCoreForNode({ packChild: fileURLToPath(new URL('./packChild.ts', import.meta.url)) }, outdir, 'production');
  return path.join(outdir, 'packChild.mjs');
}

/**
 * The child's whole standard output must be one JSON document, since it is parsed as it stands.
 * The wall time was fixed when the child closed, so the archive test and the removal afterwards
 * are not counted.
 */
async function ours(bundle: string, folder: string, tempRoot: string): Promise<Run> {
  const exit = await succeed(process.execPath, [bundle, folder, tempRoot]);
  const result = JSON.parse(exit.stdout) as { zipPath: string; fileSize: number; maxRssKiB: number };
  // a fast archive that does not open would prove nothing
  await succeed('unzip', ['-tq', result.zipPath]);
  await fs.rm(result.zipPath);
  return { wallMs: exit.wallMs, bytes: result.fileSize, peakKiB: result.maxRssKiB };
}

async function infoZip(files: string[], out: string): Promise<Run> {
  // `time -v` writes its report to standard error, which is why the peak is looked for there. The
  // measured wall time includes the small `time` wrapper itself.
  const exit = await succeed(TIME, ['-v', ZIP, '-6', '-j', '-q', out, ...files]);
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(exit.stderr);
  if (!peak) throw new Error(`no peak memory in the output of ${TIME}`);
  const bytes = (await fs.stat(out)).size;
  // zip updates an archive it finds at the output path, so one left behind would turn the next run
  // into an update instead of a fresh packing.
  await fs.rm(out);
  return { wallMs: exit.wallMs, bytes, peakKiB: Number(peak[1]) };
}

/** The same bytes through pigz on every core, one file after another into one output, timed from outside as the others are. */
async function pigz(files: string[], out: string): Promise<Run> {
  const output = await fs.open(out, 'w');
  const started = performance.now();
  const exit = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    // The file descriptor is handed to the child as its standard output, so the compressed bytes
    // never pass through this process. `run` would collect them into a string.
    const child = spawn(TIME, ['-v', PIGZ, '-6', '-p', String(os.availableParallelism()), '-c', '--', ...files], { stdio: ['ignore', output.fd, 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  }).finally(() => output.close());
  const wallMs = performance.now() - started;
  if (exit.code !== 0) throw new Error(`pigz failed (${exit.code}): ${exit.stderr}`);
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(exit.stderr);
  if (!peak) throw new Error(`no peak memory in the output of ${TIME}`);
  const bytes = (await fs.stat(out)).size;
  await fs.rm(out);
  return { wallMs, bytes, peakKiB: Number(peak[1]) };
}

/**
 * Takes KiB, not bytes: 51200 gives "50.0".
 */
const mib = (kib: number): string => (kib / 1024).toFixed(1);
const seconds = (ms: number): string => (ms / 1000).toFixed(2);

async function readThrough(file: string): Promise<void> {
  await pipeline(createReadStream(file), new Writable({ write: (_chunk, _encoding, done) => done() }));
}

async function main(): Promise<void> {
  // Checked before the meshes are generated, so a missing tool fails at once. pigz is not in the
  // list because the benchmark can go on without it.
  for (const tool of [ZIP, TIME]) {
    if (!existsSync(tool)) throw new Error(`${tool} is missing: apt-get install ${path.basename(tool)}`);
  }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-bench-pack-'));
  try {
    const folder = path.join(work, 'scan');
    await fs.mkdir(folder);
    const generated = performance.now();
    const files: string[] = [];
    for (const [index, name] of FILES.entries()) {
      const file = path.join(folder, name);
      await writeSurfaceStl(file, { rows: rowsForSize(FILE_BYTES), seed: index + 1 });
      files.push(file);
    }
    // Taken from the files as written, not from `FILE_BYTES`, because the throughput figures
    // divide by it.
    const inputBytes = (await Promise.all(files.map((file) => fs.stat(file)))).reduce((sum, stat) => sum + stat.size, 0);
    console.log(`${files.length} STL meshes, ${(inputBytes / 1024 / 1024).toFixed(1)} MiB, generated in ${seconds(performance.now() - generated)} s`);
    const { poolJobs, threads } = defaultDeflateSettings();
    console.log(`Node ${process.version}, ${os.availableParallelism()} cores; the packer: ${poolJobs} jobs on libuv's thread pool and ${threads} deflate threads; load average ${os.loadavg()[0]?.toFixed(2)}`);

    // Bundled once before the rounds, so the build is in no measured time.
    const bundle = await bundleChild(path.join(work, 'bundle'));
    // both tools then read from the page cache
    for (const file of files) await readThrough(file);

    const hasPigz = existsSync(PIGZ);
    if (!hasPigz) console.log(`${PIGZ} is missing (apt-get install pigz): the all-core peer is left out`);
    // Functions rather than promises: nothing starts until the loop calls one, and the loop awaits
    // each before the next, so no two contenders compete for the cores.
    const contenders: Record<'ours' | 'zip' | 'pigz', () => Promise<Run>> = {
      ours: () => ours(bundle, folder, work),
      zip: () => infoZip(files, path.join(work, 'infozip.zip')),
      pigz: () => pigz(files, path.join(work, 'pigz.gz')),
    };
    // Without pigz its list stays empty, so `hasPigz` must be tested before a median is taken of
    // it.
    const runs: Record<keyof typeof contenders, Run[]> = { ours: [], zip: [], pigz: [] };
    const order = (Object.keys(contenders) as Array<keyof typeof contenders>).filter((name) => name !== 'pigz' || hasPigz);
    // With three contenders the rounds run ours-zip-pigz, zip-pigz-ours, pigz-ours-zip. With two,
    // the third round repeats the first order, as 2 % 2 is 0.
    for (let round = 0; round < RUNS; round++) {
      // the order turns by one each round, so none always meets a warmer machine
      for (const tool of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) runs[tool].push(await contenders[tool]());
      const line = order.map((tool) => {
        const last = runs[tool].at(-1)!;
        return `${tool} ${seconds(last.wallMs)} s ${last.bytes} B ${mib(last.peakKiB)} MiB`;
      });
      console.log(`run ${round + 1}: ${line.join(' | ')} | load ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}`);
    }
    const ourRuns = runs.ours;

    // Each field gets its own median, so the result may combine the time of one run with the peak
    // of another.
    const medianOf = (runs: Run[]): Run => ({
      wallMs: median(runs.map((r) => r.wallMs)),
      bytes: median(runs.map((r) => r.bytes)),
      peakKiB: median(runs.map((r) => r.peakKiB)),
    });
    const m = medianOf(ourRuns);
    const z = medianOf(runs.zip);
    const p = hasPigz ? medianOf(runs.pigz) : null;
    // Below 1 means faster than zip: 3 s against 24 s gives 0.125, within the 0.15 target.
    const timeRatio = m.wallMs / z.wallMs;
    const sizeRatio = m.bytes / z.bytes;
    // The memory target is judged on the highest run, while the table's column and ratio show the
    // medians. One run over the limit is enough to miss it.
    const peakMiB = Math.max(...ourRuns.map((r) => r.peakKiB)) / 1024;
    // Only words in the report: a missed target neither throws nor sets an exit code.
    const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
    console.log('');
    console.log(`${`medians of ${RUNS} runs each`.padEnd(29)} | ZipService   | zip -6 -j    | ratio  | target`);
    console.log(`wall time (s)                 | ${seconds(m.wallMs).padStart(12)} | ${seconds(z.wallMs).padStart(12)} | ${timeRatio.toFixed(3)} | <= ${TARGETS.time.toFixed(2)} ${verdict(timeRatio <= TARGETS.time)}`);
    console.log(`archive size (bytes)          | ${String(m.bytes).padStart(12)} | ${String(z.bytes).padStart(12)} | ${sizeRatio.toFixed(3)} | <= ${TARGETS.size.toFixed(3)} ${verdict(sizeRatio <= TARGETS.size)}`);
    console.log(`peak resident memory (MiB)    | ${mib(m.peakKiB).padStart(12)} | ${mib(z.peakKiB).padStart(12)} | ${(m.peakKiB / z.peakKiB).toFixed(1).padStart(6)} | < ${TARGETS.peakMiB} MiB (highest run ${peakMiB.toFixed(1)}) ${verdict(peakMiB < TARGETS.peakMiB)}`);
    // 1048576 is the bytes in a MiB, so 400 MiB packed in 4 s prints 100.0.
    console.log(`throughput (MiB/s)            | ${(inputBytes / 1048576 / (m.wallMs / 1000)).toFixed(1).padStart(12)} | ${(inputBytes / 1048576 / (z.wallMs / 1000)).toFixed(1).padStart(12)} |`);
    if (p) {
      const versusPigz = m.wallMs / p.wallMs;
      console.log(`pigz -6 -p ${os.availableParallelism()} (gzip of the same bytes): ${seconds(p.wallMs)} s, ${p.bytes} B, ${mib(p.peakKiB)} MiB, ${(inputBytes / 1048576 / (p.wallMs / 1000)).toFixed(1)} MiB/s`);
      console.log(`wall time versus pigz          ${versusPigz.toFixed(3)}  (target <= ${TARGETS.versusPigz.toFixed(1)}) ${verdict(versusPigz <= TARGETS.versusPigz)}`);
    }
    // peak memory against the input's size: one packing of ten times the bytes
    const large = path.join(work, 'large');
    await fs.mkdir(large);
    for (let copy = 1; copy <= LARGE_COPIES; copy++) {
      // The copy number keeps the names apart in one folder, as in `1-UpperJaw.stl` and
      // `2-UpperJaw.stl`. Hard links need a single file system, which holds because both folders
      // lie under `work`. They take no further space for data and share the pages already cached.
      for (const file of files) await fs.link(file, path.join(large, `${copy}-${path.basename(file)}`));
    }
    // A single run, so its figures are not medians. `ours` also tests and deletes this larger
    // archive.
    const big = await ours(bundle, large, work);
    const bigMiB = big.peakKiB / 1024;
    console.log(`${LARGE_COPIES * files.length} files, ${((LARGE_COPIES * inputBytes) / 1024 ** 3).toFixed(1)} GiB: ${seconds(big.wallMs)} s, peak ${mib(big.peakKiB)} MiB against ${peakMiB.toFixed(1)} MiB at ${(inputBytes / 1048576).toFixed(0)} MiB (target < ${TARGETS.largePeakMiB} MiB) ${verdict(bigMiB < TARGETS.largePeakMiB)}; load ${os.loadavg()[0]?.toFixed(2)}`);
    console.log(`Wall times are whole processes, start-up included; memory is each process's own peak resident set (VmHWM for ZipService, /usr/bin/time -v for zip and pigz); load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}.`);
  } finally {
    // Runs on failure as well, taking the meshes, links, bundle and any archive left under `work`.
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
