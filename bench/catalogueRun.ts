/**
 * The scan catalogue on a clinic-sized database (200000 orders, a few
 * thousand folders): each request's median beside the same query run by the
 * SQLite shell on the same file in the same run, and beside the shell on a
 * copy of the file holding the core's own ranked table (the same statements
 * the core's copy runs), against its target, and the
 * longest stall of the core's event loop while the catalogue opens, reloads
 * and answers a burst of searches. Run bundled, as the shells run the core,
 * by `npm run bench:catalogue` (bench/catalogue.ts).
 */
import './productionBuild';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { createCoreServices } from '../core/CoreServices';
import { setupDatabaseHandlers } from '../core/handlers/databaseHandlers';
import { createLogger } from '../core/log';
import { RecordingPlatform } from '../core/platform/RecordingPlatform';
import { readDatabaseImage } from '../core/services/catalogue/databaseImage';
import { CATALOGUE_QUERIES, OrdersCatalogue, RANK_LIVE_ORDERS, RANKED_QUERIES } from '../core/services/catalogue/OrdersCatalogue';
import { loadSqliteEngine } from '../core/services/catalogue/sqliteEngine';
import { generateDemoOrders } from '../tools/demo/generateDemoData';
import { shellOpenTimes, shellRequestTimes, shellVersion } from './sqliteShell';
import { median } from './stats';

const ORDERS = 200000;
const FOLDERS = 3000;
const PAGE_SIZE = 20;
const DEEP_PAGE = 5000;
const SEARCH = 'wang';
const SAMPLES = 9;
const WARMUPS = 2;
/** Distinct terms, so that no count is already known to the copy. */
const BURST_TERMS = ['chen', 'lin', 'huang', 'zhang', 'li', 'wu', 'liu', 'cai', 'yang', 'xu', 'zheng', 'xie', 'hong', 'guo', 'qiu', 'zeng', 'liao', 'lai', 'zhou', 'ye'];
const STALL_TARGET_MS = 20;
/** A page through the core, once its count is known: the worker's round trip and the page's folder checks. */
const PAGE_TARGET_MS = 0.3;
/** One term per sample, each counted for the first time. */
const FIRST_COUNT_TERMS = ['wa', 'an', 'ch', 'en', 'li', 'in', 'hu', 'zh', 'ng'];

async function timed(work: () => Promise<unknown>, samples = SAMPLES, warmups = WARMUPS): Promise<number[]> {
  for (let i = 0; i < warmups; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

function succeeded(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null || (answer as { success?: unknown }).success !== true) {
    throw new Error(`request failed: ${JSON.stringify(answer)}`);
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bench-catalogue-'));
try {
  process.stdout.write(`generating ${ORDERS} orders with ${FOLDERS} folders in ${root} ...\n`);
  const started = performance.now();
  // only what the run needs is kept: the generated records would weigh on every collection of the heap
  const { file, liveCount, targetGuid } = await generateDemoOrders({ folder: root, orders: ORDERS, folderLimit: FOLDERS, meshSegments: 2, seed: 2024 }).then(
    ({ databasePath, orders }) => {
      const live = orders.filter((order) => order.isDelete !== 1);
      const target = live.find((order) => order.hasFolder) ?? live[0];
      if (!target) throw new Error('no live order');
      return { file: databasePath, liveCount: live.length, targetGuid: target.guid };
    },
  );
  process.stdout.write(`generated in ${((performance.now() - started) / 1000).toFixed(1)} s: ${(fs.statSync(file).size / 1048576).toFixed(1)} MB, ${liveCount} live orders\n\n`);

  const platform = new RecordingPlatform({ userData: path.join(root, 'userData'), appRoot: root });
  const services = createCoreServices(platform, createLogger({ env: 'production', streams: { stdout: () => {}, stderr: () => {} } }));
  services.configManager.loadConfig();
  setupDatabaseHandlers(services, { getMainWindow: () => null });
  const invoke = async (operation: string, arg?: unknown) => {
    const answer = await services.registry.invoke(operation, arg);
    succeeded(answer);
    return answer;
  };
  const engineVersion = (() => {
    const db = new (loadSqliteEngine())(':memory:');
    const version = String(db.prepare<[], { v: string }>('SELECT sqlite_version() AS v').get()?.v);
    db.close();
    return version;
  })();

  const listing = (search: string, page: number) => ({
    statements: [search ? CATALOGUE_QUERIES.countMatching : CATALOGUE_QUERIES.count, search ? CATALOGUE_QUERIES.pageMatching : CATALOGUE_QUERIES.page].map((sql) => `${sql};`),
    params: { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE, ...(search ? { pattern: `%${search}%` } : {}) },
  });

  // the shell on the same ranked table as the core's copy builds, in a file of its own
  const rankedFile = path.join(root, 'ranked.db');
  fs.copyFileSync(file, rankedFile);
  const rankedDb = new (loadSqliteEngine())(rankedFile);
  for (const sql of RANK_LIVE_ORDERS) rankedDb.exec(sql);
  rankedDb.close();
  /** What the core's copy runs for a page once its count is known: the page alone. */
  const rankedPage = (search: string, page: number) => ({
    statements: [`${search ? RANKED_QUERIES.rankedPageMatching : RANKED_QUERIES.rankedPage};`],
    params: { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE, ...(search ? { pattern: `%${search}%` } : {}) },
  });

  interface Row {
    name: string;
    ours: number[];
    shell: number[];
    /** The shell on the ranked table, where it does the core's own work. */
    ranked?: number[];
    /** Below this median the row is met; none: reported only. */
    targetMs?: number;
  }
  const rows: Row[] = [];
  const stalls: Array<{ phase: string; ms: number }> = [];

  /** The longest time the event loop could not run a timer while `work` ran. */
  async function stallOf(phase: string, work: () => Promise<unknown>): Promise<void> {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    try {
      await work();
    } finally {
      delay.disable();
    }
    stalls.push({ phase, ms: delay.max / 1e6 });
  }

  // opening: the whole file read and copied into memory, the orders check; the index follows the first page
  let openTimes: number[] = [];
  const cold = { open: 0, firstPage: 0 };
  await stallOf('open the file', async () => {
    // the run's first opening starts the worker thread with it, as the application's first does
    let started = performance.now();
    await services.databaseService.setDatabasePath(file);
    cold.open = performance.now() - started;
    started = performance.now();
    await invoke('listScans', { page: 1, limit: PAGE_SIZE });
    cold.firstPage = performance.now() - started;
    openTimes = await timed(() => services.databaseService.setDatabasePath(file), SAMPLES, 1);
  });
  rows.push({ name: 'open the file', ours: openTimes, shell: shellOpenTimes(file, SAMPLES) });
  const { statements: firstStatements, params: firstParams } = listing('', 1);
  const openAndPage = await timed(async () => {
    await services.databaseService.setDatabasePath(file);
    await invoke('listScans', { page: 1, limit: PAGE_SIZE });
  }, SAMPLES, 1);
  const shellOpen = shellOpenTimes(file, SAMPLES);
  const shellFirst = shellRequestTimes(file, firstStatements, firstParams, SAMPLES);
  const shellOpenAndFirst = shellOpen.map((time, i) => time + (shellFirst[i] ?? 0));
  rows.push({ name: `the run's first opening, then first page (worker start included)`, ours: [cold.open + cold.firstPage], shell: shellOpenAndFirst });
  rows.push({ name: `open, then first page (${PAGE_SIZE})`, ours: openAndPage, shell: shellOpenAndFirst, targetMs: 100 });
  services.databaseService.stopWatching();
  // the index is built in the worker after the first page: the requests below find it built
  await invoke('listScans', { page: 2, limit: PAGE_SIZE });

  for (const [name, search, page, targetMs] of [
    [`first page (${PAGE_SIZE})`, '', 1, PAGE_TARGET_MS],
    [`search page "${SEARCH}"`, SEARCH, 1, PAGE_TARGET_MS],
    [`deep page (${DEEP_PAGE})`, '', DEEP_PAGE, PAGE_TARGET_MS],
  ] as const) {
    const { statements, params } = listing(search, page);
    const onRanked = rankedPage(search, page);
    rows.push({
      name,
      ours: await timed(() => invoke('listScans', { search, page, limit: PAGE_SIZE })),
      shell: shellRequestTimes(file, statements, params, SAMPLES),
      ranked: shellRequestTimes(rankedFile, onRanked.statements, onRanked.params, SAMPLES),
      targetMs,
    });
  }
  // the first time each term is counted: nothing known yet, no warm-up
  let firstCounts = 0;
  const { statements: searchStatements, params: searchParams } = listing(SEARCH, 1);
  const rankedSearch = rankedPage(SEARCH, 1);
  rows.push({
    name: 'search page, a term counted the first time',
    ours: await timed(() => invoke('listScans', { search: FIRST_COUNT_TERMS[firstCounts++ % FIRST_COUNT_TERMS.length], page: 1, limit: PAGE_SIZE }), SAMPLES, 0),
    shell: shellRequestTimes(file, searchStatements, searchParams, SAMPLES),
    ranked: shellRequestTimes(rankedFile, [`${RANKED_QUERIES.rankedCountMatching};`, ...rankedSearch.statements], rankedSearch.params, SAMPLES),
  });

  rows.push({
    name: 'detail of one order',
    ours: await timed(() => invoke('readScanDetail', targetGuid)),
    shell: shellRequestTimes(file, [`${CATALOGUE_QUERIES.detail};`], { guid: targetGuid }, SAMPLES),
  });

  await stallOf(`a burst of ${BURST_TERMS.length} searches at once`, () => Promise.all(BURST_TERMS.map((term) => invoke('searchScans', term))));

  // the file changes between reloads: the original and a version with one order more, in turn
  const original = fs.readFileSync(file);
  const scratch = path.join(root, 'changed.db');
  fs.writeFileSync(scratch, original);
  const db = new (loadSqliteEngine())(scratch);
  db.prepare("INSERT INTO orders (guid, patientName, isDelete) VALUES ('bench-added', 'Bench Added', 0)").run();
  db.close();
  const changed = fs.readFileSync(scratch);
  let flip = false;
  const reloads: number[] = [];
  // requests go on during every reload, as a screen's would: none may fail
  let requests = 0;
  let reloadStall = 0;
  for (let i = 0; i < SAMPLES + 1; i++) {
    flip = !flip;
    // the scanning software's write, not ours: outside the measured stall
    fs.writeFileSync(file, flip ? changed : original);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const before = performance.now();
    let done = false;
    const reload = services.databaseService.reloadDatabase().then(() => (done = true));
    while (!done) {
      await invoke('listScans', { page: 1 + (requests % 50), limit: PAGE_SIZE });
      requests++;
    }
    await reload;
    if (i > 0) reloads.push(performance.now() - before);
    delay.disable();
    reloadStall = Math.max(reloadStall, delay.max / 1e6);
  }
  stalls.push({ phase: 'reload after a change, with requests meanwhile', ms: reloadStall });
  rows.push({ name: 'reload after a change (until the new copy answers)', ours: reloads, shell: shellOpenTimes(file, SAMPLES) });
  services.databaseService.close();

  // the opening's steps one by one, as the worker runs them, here in the benchmark's own thread
  const steps: Record<'read' | 'copy' | 'firstPage' | 'index' | 'firstCount', number[]> = { read: [], copy: [], firstPage: [], index: [], firstCount: [] };
  for (let i = 0; i < SAMPLES; i++) {
    let started = performance.now();
    const step = (name: keyof typeof steps): void => {
      const now = performance.now();
      steps[name].push(now - started);
      started = now;
    };
    const bytes = await readDatabaseImage(file);
    step('read');
    const copy = OrdersCatalogue.fromBytes(bytes);
    step('copy');
    copy.list({ search: '', limit: PAGE_SIZE, offset: 0 });
    step('firstPage');
    copy.buildIndex();
    step('index');
    copy.count(FIRST_COUNT_TERMS[i % FIRST_COUNT_TERMS.length] ?? SEARCH);
    step('firstCount');
    copy.close();
  }
  const stepText = (name: keyof typeof steps): string => `${median(steps[name]).toFixed(1)} ms`;

  const header = ['request', 'occlura median', 'sqlite3 shell median', 'ratio', 'shell, ranked table', 'ratio', 'target', 'verdict'];
  const ratioOf = (a: number, b: number): string => `${(b > 0 ? a / b : Number.POSITIVE_INFINITY).toFixed(2)}x`;
  const lines = rows.map(({ name, ours, shell, ranked, targetMs }) => {
    const a = median(ours);
    const b = median(shell);
    const c = ranked === undefined ? Number.NaN : median(ranked);
    const verdict = targetMs === undefined ? '-' : a < targetMs ? 'met' : 'NOT MET';
    const onRanked = ranked === undefined ? ['-', '-'] : [`${c.toFixed(2)} ms`, ratioOf(a, c)];
    return [name, `${a.toFixed(2)} ms`, `${b.toFixed(2)} ms`, ratioOf(a, b), ...onRanked, targetMs === undefined ? '-' : `< ${targetMs} ms`, verdict];
  });
  lines.push(
    ...stalls.map(({ phase, ms }) => [`longest event-loop stall: ${phase}`, `${ms.toFixed(1)} ms`, '-', '-', '-', '-', `≤ ${STALL_TARGET_MS} ms`, ms <= STALL_TARGET_MS ? 'met' : 'NOT MET']),
  );
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)));
  const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  process.stdout.write(
    [
      `SQLite ${engineVersion} in memory (better-sqlite3) against the sqlite3 shell ${shellVersion()} on the file; ${SAMPLES} samples each, medians`,
      `${ORDERS} orders (${liveCount} live), ${FOLDERS} folders, pages of ${PAGE_SIZE}; a page request is the count and the page, with one folder check per row`,
      `the copy lives in a worker thread; counts are kept per copy, so a repeated request costs the page alone; ${requests} list requests answered during the reloads`,
      `the run's first opening, its worker thread started with it: ${cold.open.toFixed(1)} ms, then the first page ${cold.firstPage.toFixed(1)} ms; load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}`,
      `the opening step by step (medians, alone in one thread): read ${stepText('read')}, copy into the engine ${stepText('copy')}, count and first page in one pass ${stepText('firstPage')}; then the index ${stepText('index')}, after which a term is counted the first time in ${stepText('firstCount')}`,
      '',
      format(header),
      format(widths.map((width) => '-'.repeat(width))),
      ...lines.map(format),
      '',
    ].join('\n'),
  );
  if (lines.some((line) => line.at(-1) === 'NOT MET')) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
