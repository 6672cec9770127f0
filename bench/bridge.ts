// `npm run bench:bridge`: bridge calls timed inside the page, beside a bare
// WebSocket echo on loopback timed the same way from a page in the same
// browser: idle, while the core's event sink sends progress events at a
// transfer's highest rate with no transfer behind them, and while real
// uploads send theirs. The web shell with the real core, the local cloud
// service and the echo each run in a process of their own; this process only
// drives Chromium.
import './testBuild';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { OBJECT_STORE_BUCKET, OBJECT_STORE_REGION } from '../core/buildSettings';
import { loadServiceConfigFile } from '../service/config/serviceConfigFile';
import { generateDemoOrders } from '../tools/demo/generateDemoData';
import { buildScreens, bundleCoreForNode, bundlePreload, ROOT, shellProcessEnv } from '../tools/buildSteps.mjs';
import { launchBrowser, makeFolder, openTab, writeSettings, type Tab } from '../tests/e2e/harness';
import { startJsonChild, type JsonChild } from './jsonChild';
import { median, percentile } from './stats';

const ORDERS = 20000;
const PAGE_SIZE = 20;
/** Incompressible, so that the archive keeps its size and the upload its length. */
const SCAN_MODEL_BYTES = 256 * 1024 * 1024;
const SAMPLES = 2000;
const BLOCK = 100;
const WARMUPS = 300;
/** At the loopback floor: a call costs what a bare echo of its answer costs, give or take scheduling (see the closing lines of the report). */
const TARGETS = { floorRatio: 1.5, busyP99Ms: 3, cataloguePageMs: 5, catalogueBusyP99Ms: 16 };
/** About the rate a single-request upload reports its 256 KiB chunks at on loopback (250 MiB/s), and below a fast download's one report a chunk received: far above a multipart upload's one a part. */
const SYNTHETIC_EVENTS_PER_SECOND = 1000;

/** The children as the shipped build runs code: bundled, plain Node; a test build, whose core may reach the local store over plain HTTP. */
async function bundleChildren(outdir: string): Promise<Record<'shell' | 'echo' | 'service', string>> {
  const entry = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
  await bundleCoreForNode({ shell: entry('./bridgeShellChild.ts'), echo: entry('./bridgeEchoChild.ts'), service: entry('./serviceChild.ts') }, outdir, 'test');
  return { shell: path.join(outdir, 'shell.mjs'), echo: path.join(outdir, 'echo.mjs'), service: path.join(outdir, 'service.mjs') };
}

// Page-side timing, plain script text: the compiler's helpers do not exist in the page.
const SHELL_PAGE = `window.__bench = {
  progress: 0,
  upload: null,
  async run(operation, args, n) {
    const call = window.occlura[operation];
    const times = new Array(n);
    const blockStarted = performance.now();
    for (let i = 0; i < n; i++) {
      const arg = args[i % args.length];
      const started = performance.now();
      const answer = await call(arg);
      times[i] = performance.now() - started;
      if (answer === null || typeof answer !== 'object' || answer.success !== true) throw new Error(operation + ' failed: ' + JSON.stringify(answer));
    }
    return { times, totalMs: performance.now() - blockStarted };
  },
  async answerFrame(operation, arg) {
    return JSON.stringify({ type: 'result', id: 1, ok: true, answer: await window.occlura[operation](arg) });
  },
  startUpload(request) {
    const upload = { running: true, answer: null };
    this.upload = upload;
    window.occlura.uploadArchiveInParts(request).then((answer) => { upload.running = false; upload.answer = answer; });
  },
};
window.occlura.onUploadProgress(() => { window.__bench.progress++; });`;

const ECHO_PAGE = `window.__bench = {
  socket: null,
  waiting: null,
  open() {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket('ws://' + location.host + '/echo');
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('the echo socket failed'));
      socket.onmessage = (event) => { const waiting = this.waiting; this.waiting = null; waiting(event.data); };
      this.socket = socket;
    });
  },
  async run(texts, n) {
    const times = new Array(n);
    const blockStarted = performance.now();
    for (let i = 0; i < n; i++) {
      const text = texts[i % texts.length];
      const started = performance.now();
      const echoed = await new Promise((resolve) => { this.waiting = resolve; this.socket.send(text); });
      times[i] = performance.now() - started;
      if (echoed.length !== text.length) throw new Error('the echo changed the message');
    }
    return { times, totalMs: performance.now() - blockStarted };
  },
};`;

type Operation = 'readVersion' | 'listScans';

interface Row {
  name: string;
  operation: Operation;
  args: unknown[];
  /** The answer frames of `args`, as the core sends them: the echo sends and gets back the same texts. */
  frames: string[];
  ours: Record<Phase, Samples>;
  echo: Record<Phase, Samples>;
}

type Phase = 'idle' | 'events' | 'upload';
const PHASES: Record<Phase, string> = { idle: 'idle', events: 'events alone', upload: 'uploading' };

/** One block of calls in turn, timed call by call and as a whole. */
interface Block {
  times: number[];
  totalMs: number;
}

interface Samples {
  times: number[];
  /** Each block's time per call: finer than one call's time, which the page reads in steps of 0.1 ms. */
  blockMeans: number[];
}

const noSamples = (): Record<Phase, Samples> => ({
  idle: { times: [], blockMeans: [] },
  events: { times: [], blockMeans: [] },
  upload: { times: [], blockMeans: [] },
});

function add(samples: Samples, block: Block): void {
  samples.times.push(...block.times);
  samples.blockMeans.push(block.totalMs / block.times.length);
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

const runOurs = (page: Page, row: Row, n: number): Promise<Block> =>
  page.evaluate(([operation, args, count]) => (globalThis as unknown as BenchWindow).__bench.run(operation, args, count), [row.operation, row.args, n] as const);
const runEcho = (page: Page, row: Row, n: number): Promise<Block> =>
  page.evaluate(([texts, count]) => (globalThis as unknown as EchoWindow).__bench.run(texts, count), [row.frames, n] as const);

interface BenchWindow {
  __bench: {
    progress: number;
    upload: { running: boolean; answer: unknown } | null;
    run(operation: string, args: readonly unknown[], n: number): Promise<Block>;
    answerFrame(operation: string, arg: unknown): Promise<string>;
    startUpload(request: unknown): void;
  };
}
interface EchoWindow {
  __bench: { open(): Promise<void>; run(texts: readonly string[], n: number): Promise<Block> };
}

function uptime(): string {
  const [one, five] = os.loadavg();
  return `load average ${one?.toFixed(2)} (1 min), ${five?.toFixed(2)} (5 min) on ${os.availableParallelism()} cores`;
}

async function main(): Promise<void> {
  const work = makeFolder('bench-bridge');
  // inside the repository, where the packages the bundles leave out are found
  fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  const bundles = fs.mkdtempSync(path.join(ROOT, '.tmp', 'bench-bridge-'));
  const children: JsonChild[] = [];
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  let store: S3Client | undefined;
  try {
    process.stdout.write(`building the page and the children; ${ORDERS} demo orders with one scan of ${SCAN_MODEL_BYTES / 1048576} MiB in ${work} ...\n`);
    const [childBundles] = await Promise.all([bundleChildren(bundles), buildScreens().then(() => bundlePreload())]);
    const demo = path.join(work, 'demo');
    const { databasePath, orders } = await generateDemoOrders({ folder: demo, orders: ORDERS, folderLimit: 50, meshSegments: 2, seed: 2024 });
    const scan = orders.find((order) => order.hasFolder && order.fileName !== null && order.isDelete !== 1);
    if (!scan?.fileName) throw new Error('the demo data has no scan folder');
    const scanFolder = path.join(demo, scan.fileName);
    fs.writeFileSync(path.join(scanFolder, 'Bite_scan.stl'), randomBytes(SCAN_MODEL_BYTES));

    const serviceData = path.join(work, 'service');
    const service = await startJsonChild([childBundles.service], { dataDir: serviceData, region: OBJECT_STORE_REGION, bucket: OBJECT_STORE_BUCKET }, {
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...process.env,
    });
    children.push(service);
    const { secrets } = loadServiceConfigFile(serviceData);
    // each uploaded archive is emptied in the store (it offers no delete), so that a run holds one on disk, not dozens
    store = new S3Client({
      endpoint: service.ready.endpoint,
      region: OBJECT_STORE_REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: secrets.objectStoreAccessKeyId, secretAccessKey: secrets.objectStoreSecretAccessKey },
    });
    const userData = path.join(work, 'user');
    // the consent answered before, so its dialog stays out of the way; "off" keeps the Wi-Fi profile
    writeSettings(userData, {
      server: { api_url: service.ready.baseUrl },
      privacy: { telemetryConsent: false },
      app: { language: 'en' },
      database: { tesseldesk_path: databasePath },
      upload: { mobileMode: 'off' },
    });
    const shell = await startJsonChild([childBundles.shell], { userData }, shellProcessEnv());
    children.push(shell);
    const echo = await startJsonChild([childBundles.echo], {});
    children.push(echo);

    browser = await launchBrowser();
    const ourTab: Tab = await openTab(browser);
    const ourPage = ourTab.page;
    await ourPage.goto(shell.ready.url ?? '');
    await ourPage.waitForFunction(() => 'occlura' in globalThis);
    // an account of its own, signed in through the bridge as the sign-in screen does
    const account = { account: `bench.${Date.now()}@clinic.test`, password: randomBytes(12).toString('base64url') };
    const bridgeCall = (operation: string, arg?: unknown): Promise<unknown> =>
      ourPage.evaluate(([name, value]) => (globalThis as unknown as { occlura: Record<string, (arg: unknown) => Promise<unknown>> }).occlura[name]?.(value), [operation, arg] as const);
    const succeeded = async (operation: string, arg?: unknown): Promise<Record<string, unknown>> => {
      const answer = (await bridgeCall(operation, arg)) as Record<string, unknown> | null;
      if (answer?.success !== true) throw new Error(`${operation} failed: ${JSON.stringify(answer)}`);
      return answer;
    };
    await succeeded('register', { ...account, language: 'en' });
    await succeeded('logIn', account);
    await succeeded('setDatabasePath', databasePath);
    // the signed-in application on its scan list, as a person would have it while timing
    await ourPage.reload();
    // the side navigation stands only for a signed-in user
    await ourPage.getByRole('navigation').first().waitFor();
    await ourPage.waitForLoadState('networkidle');
    await ourPage.waitForTimeout(1000);
    await ourPage.evaluate(SHELL_PAGE);
    const packed = (await succeeded('packScan', { folderPath: scanFolder, metadata: { patientName: scan.patientName, patientCode: scan.patientCode } })).data as {
      zipPath: string;
      fileName: string;
      fileSize: number;
    };
    // the core deletes each archive it uploaded: every upload gets its own name for the same file
    const archive = path.join(work, 'archive.zip');
    fs.renameSync(packed.zipPath, archive);

    const echoTab: Tab = await openTab(browser);
    await echoTab.page.goto(echo.ready.url ?? '');
    await echoTab.page.evaluate(ECHO_PAGE);
    await echoTab.page.evaluate(() => (globalThis as unknown as EchoWindow).__bench.open());

    const pages = Array.from({ length: 50 }, (_, index) => ({ page: index + 1, limit: PAGE_SIZE }));
    const rows: Row[] = [];
    for (const [name, operation, args] of [
      ['readVersion (no disk, no network)', 'readVersion', [undefined]],
      [`listScans, pages 1-50 of ${PAGE_SIZE}`, 'listScans', pages],
    ] as const) {
      const frames = await Promise.all(args.map((arg) => ourPage.evaluate(([op, value]) => (globalThis as unknown as BenchWindow).__bench.answerFrame(op, value), [operation, arg] as const)));
      rows.push({ name, operation, args: [...args], frames, ours: noSamples(), echo: noSamples() });
    }
    for (const row of rows) {
      await runOurs(ourPage, row, WARMUPS);
      await runEcho(echoTab.page, row, WARMUPS);
    }

    const progressCount = (): Promise<number> => ourPage.evaluate(() => (globalThis as unknown as BenchWindow).__bench.progress);
    /** Blocks of every row, ours and the echo's in turn so that both meet the same machine, until each has its samples; `keep` says whether a block counts. */
    const timePhase = async (phase: Phase, keep: () => Promise<boolean> = async () => true): Promise<{ events: number; ms: number }> => {
      let events = 0;
      let timedMs = 0;
      shell.tell(`phase ${phase}`);
      while (rows.some((row) => row.ours[phase].times.length < SAMPLES || row.echo[phase].times.length < SAMPLES)) {
        for (const row of rows) {
          for (const side of ['ours', 'echo'] as const) {
            if (row[side][phase].times.length >= SAMPLES) continue;
            const before = await progressCount();
            const started = performance.now();
            const block = side === 'ours' ? await runOurs(ourPage, row, BLOCK) : await runEcho(echoTab.page, row, BLOCK);
            const elapsed = performance.now() - started;
            if (!(await keep())) continue;
            add(row[side][phase], block);
            events += (await progressCount()) - before;
            timedMs += elapsed;
          }
        }
      }
      shell.tell('phase -');
      return { events, ms: timedMs };
    };
    const events: Record<Phase, { events: number; ms: number }> = { idle: { events: 0, ms: 0 }, events: { events: 0, ms: 0 }, upload: { events: 0, ms: 0 } };

    process.stdout.write(`timing, idle (${uptime()}) ...\n`);
    events.idle = await timePhase('idle');

    process.stdout.write(`timing, while the core's event sink sends ${SYNTHETIC_EVENTS_PER_SECOND} progress events a second (${uptime()}) ...\n`);
    shell.tell(`events ${SYNTHETIC_EVENTS_PER_SECOND}`);
    const eventsStarted = performance.now();
    events.events = await timePhase('events');
    const eventsMs = performance.now() - eventsStarted;
    shell.tell('events 0');

    process.stdout.write(`timing, while uploading the ${(packed.fileSize / 1048576).toFixed(0)} MiB archive (${uptime()}) ...\n`);
    let uploads = 0;
    let uploadMs = 0;
    const uploadState = () => ourPage.evaluate(() => (globalThis as unknown as BenchWindow).__bench.upload ?? { running: false, answer: null });
    let uploadStarted = 0;
    const startUpload = async (): Promise<void> => {
      const copy = path.join(work, `upload-${uploads++}.zip`);
      fs.linkSync(archive, copy);
      const progressBefore = await progressCount();
      uploadStarted = performance.now();
      await ourPage.evaluate((request) => (globalThis as unknown as BenchWindow).__bench.startUpload(request), { zipPath: copy, fileName: packed.fileName, fileSize: packed.fileSize });
      // timing starts with the parts under way
      await ourPage.waitForFunction((before) => (globalThis as unknown as BenchWindow).__bench.progress > before, progressBefore, { polling: 1 });
    };
    const finished = async (): Promise<boolean> => {
      const state = await uploadState();
      if (state.running) return false;
      const answer = state.answer as { success?: boolean; data?: { s3_key?: string } } | null;
      if (answer?.success !== true || !answer.data?.s3_key) throw new Error(`the upload failed: ${JSON.stringify(answer)}`);
      uploadMs += performance.now() - uploadStarted;
      await store?.send(new PutObjectCommand({ Bucket: OBJECT_STORE_BUCKET, Key: answer.data.s3_key, Body: '' }));
      return true;
    };
    await startUpload();
    // only blocks that ran wholly within an upload count
    events.upload = await timePhase('upload', async () => {
      if (!(await finished())) return true;
      await startUpload();
      return false;
    });
    while (!(await finished())) await ourPage.waitForTimeout(50);
    // the shell's own account of its event loop, per phase
    children.splice(children.indexOf(shell), 1);
    const { delays, eventsSent } = (await shell.close()) as { delays: Record<Phase, { maxMs: number; p99Ms: number }>; eventsSent: number };
    const uploadedMiB = (uploads * packed.fileSize) / 1048576;

    const header = ['call', 'while', 'ours per call', 'echo per call', 'ratio', 'ours median / p99', 'echo median / p99', 'target', 'verdict'];
    const lines: string[][] = [];
    for (const row of rows) {
      for (const phase of Object.keys(PHASES) as Phase[]) {
        const [a, b] = [row.ours[phase], row.echo[phase]];
        const [perCall, echoPerCall] = [median(a.blockMeans), median(b.blockMeans)];
        const ratio = perCall / echoPerCall;
        const p99 = percentile(a.times, 0.99);
        const cheap = row.operation === 'readVersion';
        const busyP99 = phase === 'idle' ? Number.POSITIVE_INFINITY : cheap ? TARGETS.busyP99Ms : TARGETS.catalogueBusyP99Ms;
        const during = phase === 'idle' ? '' : `, p99 < ${busyP99} ms`;
        const met = (cheap ? ratio <= TARGETS.floorRatio : perCall < TARGETS.cataloguePageMs) && p99 < busyP99;
        lines.push([
          row.name,
          PHASES[phase],
          ms(perCall),
          ms(echoPerCall),
          `${ratio.toFixed(2)}x`,
          `${ms(median(a.times))} / ${ms(p99)}`,
          `${ms(median(b.times))} / ${ms(percentile(b.times, 0.99))}`,
          cheap ? `<= ${TARGETS.floorRatio}x echo${during}` : `< ${TARGETS.cataloguePageMs} ms${during}`,
          met ? 'met' : 'NOT MET',
        ]);
      }
    }
    const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)));
    const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
    const sizes = rows.map((row) => `${row.operation} ${Math.round(median(row.frames.map((frame) => frame.length)))} B`).join(', ');
    const perSecond = (count: number, ms: number): string => (count / (ms / 1000)).toFixed(0);
    const rate = (phase: Phase): string => `page listeners heard progress ${events[phase].events} times during the timed blocks (${perSecond(events[phase].events, events[phase].ms)} a second)`;
    const stall = (phase: Phase): string => `${PHASES[phase]} ${delays[phase].maxMs.toFixed(1)} ms (p99 ${delays[phase].p99Ms.toFixed(1)} ms)`;
    process.stdout.write(
      [
        '',
        `Chromium ${browser.version()}, Node ${process.version}; ${SAMPLES} calls per row and phase, timed with performance.now() inside the page in blocks of ${BLOCK}, in turn with the echo`,
        `the echo sends and gets back texts as long as the call's answer frame (${sizes}); the web shell, the service and the echo each run in a process of their own`,
        `events alone: the core's event sink sent ${eventsSent} upload progress events (${perSecond(eventsSent, eventsMs)} a second) with no upload behind them; ${rate('events')}`,
        `uploading: ${uploads} real multipart uploads of the packed demo scan through the bridge (Wi-Fi profile), ${(uploadedMiB / (uploadMs / 1000)).toFixed(0)} MiB/s; ${rate('upload')}`,
        `the shell process's longest event-loop delay: ${(Object.keys(PHASES) as Phase[]).map(stall).join(', ')}`,
        `${uptime()} at the end`,
        '',
        format(header),
        format(widths.map((width) => '-'.repeat(width))),
        ...lines.map(format),
        '',
        "Per call: the median over blocks of a block's time per call (the page reads one call's time in steps of 0.1 ms); the ratio is ours to the echo's.",
        `At the loopback floor: a cheap call costs what a bare echo of the same size does, within ${TARGETS.floorRatio}x, and progress events, or the upload that`,
        `sends them, hold no call back for long (p99 under ${TARGETS.busyP99Ms} ms, well inside a 16 ms frame). A catalogue page keeps the catalogue's own`,
        `< ${TARGETS.cataloguePageMs} ms through the bridge, and while events flow its p99 stays within one frame at 60 Hz (${TARGETS.catalogueBusyP99Ms} ms).`,
        '',
      ].join('\n'),
    );
    if (lines.some((line) => line[8] === 'NOT MET')) process.exitCode = 1;
  } finally {
    await browser?.close();
    store?.destroy();
    for (const child of children.reverse()) await child.close();
    fs.rmSync(bundles, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
