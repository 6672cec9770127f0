/**
 * The scan catalogue on a clinic-sized database (200000 orders, a few
 * thousand folders): each request's median beside the same query run by the
 * SQLite shell on the same file in the same run. `npm run bench:catalogue`.
 */
import './productionBuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCoreServices } from '../core/CoreServices';
import { setupDatabaseHandlers } from '../core/handlers/databaseHandlers';
import { createLogger } from '../core/log';
import { RecordingPlatform } from '../core/platform/RecordingPlatform';
import { CATALOGUE_QUERIES } from '../core/services/catalogue/OrdersCatalogue';
import { loadSqliteEngine } from '../core/services/catalogue/sqliteEngine';
import { generateDemoOrders } from '../tools/demo/generateDemoData';
import { shellOpenTimes, shellRequestTimes, shellVersion } from './sqliteShell';

const ORDERS = 200000;
const FOLDERS = 3000;
const PAGE_SIZE = 20;
const DEEP_PAGE = 5000;
const SEARCH = 'wang';
const SAMPLES = 9;
const WARMUPS = 2;
const PAGE_TARGET_MS = 50;
const PAGE_TARGET_RATIO = 2;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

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
    const version = String(db.prepare('SELECT sqlite_version() AS v').get()?.v);
    db.close();
    return version;
  })();

  const listing = (search: string, page: number) => ({
    statements: [search ? CATALOGUE_QUERIES.countMatching : CATALOGUE_QUERIES.count, search ? CATALOGUE_QUERIES.pageMatching : CATALOGUE_QUERIES.page].map((sql) => `${sql};`),
    params: { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE, ...(search ? { pattern: `%${search}%` } : {}) },
  });

  interface Row {
    name: string;
    ours: number[];
    shell: number[];
    page: boolean;
  }
  const rows: Row[] = [];

  // opening: the whole file read, copied into memory, our index built, the orders check
  rows.push({
    name: 'open the file',
    ours: await timed(() => services.databaseService.setDatabasePath(file), SAMPLES, 1),
    shell: shellOpenTimes(file, SAMPLES),
    page: false,
  });
  services.databaseService.stopWatching();

  for (const [name, search, page] of [
    [`first page (${PAGE_SIZE})`, '', 1],
    [`search page "${SEARCH}"`, SEARCH, 1],
    [`deep page (${DEEP_PAGE})`, '', DEEP_PAGE],
  ] as const) {
    const { statements, params } = listing(search, page);
    rows.push({
      name,
      ours: await timed(() => invoke('listScans', { search, page, limit: PAGE_SIZE })),
      shell: shellRequestTimes(file, statements, params, SAMPLES),
      page: true,
    });
  }

  rows.push({
    name: 'detail of one order',
    ours: await timed(() => invoke('readScanDetail', targetGuid)),
    shell: shellRequestTimes(file, [`${CATALOGUE_QUERIES.detail};`], { guid: targetGuid }, SAMPLES),
    page: false,
  });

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
  for (let i = 0; i < SAMPLES + 1; i++) {
    flip = !flip;
    fs.writeFileSync(file, flip ? changed : original);
    const before = performance.now();
    await services.databaseService.reloadDatabase();
    if (i > 0) reloads.push(performance.now() - before);
  }
  rows.push({ name: 'reload after a change', ours: reloads, shell: shellOpenTimes(file, SAMPLES), page: false });
  services.databaseService.close();

  const header = ['request', 'occlura median', 'sqlite3 shell median', 'ratio', 'target (≤ 2x and < 50 ms)'];
  const lines = rows.map(({ name, ours, shell, page }) => {
    const a = median(ours);
    const b = median(shell);
    const ratio = b > 0 ? a / b : Number.POSITIVE_INFINITY;
    const verdict = page ? (ratio <= PAGE_TARGET_RATIO && a < PAGE_TARGET_MS ? 'met' : 'NOT MET') : '-';
    return [name, `${a.toFixed(2)} ms`, `${b.toFixed(2)} ms`, `${ratio.toFixed(2)}x`, verdict];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)));
  const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  process.stdout.write(
    [
      `SQLite ${engineVersion} in memory (better-sqlite3) against the sqlite3 shell ${shellVersion()} on the file; ${SAMPLES} samples each, medians`,
      `${ORDERS} orders (${liveCount} live), ${FOLDERS} folders, pages of ${PAGE_SIZE}; a page request is the count and the page, with one folder check per row`,
      '',
      format(header),
      format(widths.map((width) => '-'.repeat(width))),
      ...lines.map(format),
      '',
    ].join('\n'),
  );
  if (lines.some((line) => line[4] === 'NOT MET')) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
