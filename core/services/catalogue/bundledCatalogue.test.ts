/*
 * Bundles a small driver program with the core, runs the result in a separate Node process and
 * compares the JSON it prints with the demo data. The setup builds the demo database and the
 * bundle once, the single test only reads them, and the teardown removes both folders. As the
 * driver runs outside vitest, a worker bundle that is absent or fails to load surfaces as a
 * non-zero exit, error output or wrong totals.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCoreForNode, CATALOGUE_WORKER_FILE, ROOT } from '../../../tools/buildSteps.mjs';
import { generateDemoOrders, type DemoData } from '../../../tools/demo/generateDemoData';
import { temporaryFolder } from './testing/catalogueFixtures';

/** A program that opens, lists, reads one order and reloads, as the shells' bundles would run it. */
const DRIVER = `
import { DatabaseService } from '../../core/services/catalogue/DatabaseService';
import { createLogger } from '../../core/log';

const [file, guid] = process.argv.slice(2);
const service = new DatabaseService({ log: createLogger({ env: 'production', streams: { stdout: () => {}, stderr: () => {} } }) });
await service.setDatabasePath(file);
service.stopWatching();
const list = await service.getScanFolders({ limit: 3 });
const detail = await service.getScanFolderDetail(guid);
await service.reloadDatabase();
const after = await service.searchScans('');
service.close();
console.log(JSON.stringify({ total: list.total, rows: list.data.length, detail: detail?.guid, afterReload: after.total }));
`;

describe('the catalogue in a bundle', () => {
  let folder: string;
  let bundleDir: string;
  let demo: DemoData;

  beforeAll(async () => {
    folder = temporaryFolder('bundled-catalogue');
    // The driver asks for a page of 3, so at least three of these twelve orders must be live for
    // the expected row count to hold.
    demo = await generateDemoOrders({ folder, orders: 12, meshSegments: 2, seed: 5 });
    // the driver sits inside the repository, where its imports and the packages resolve as the shells' do
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    bundleDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'catalogue-bundle-'));
    const driver = path.join(bundleDir, 'driver.ts');
    fs.writeFileSync(driver, DRIVER);
    await bundleCoreForNode({ main: driver }, path.join(bundleDir, 'out'), 'production', { logLevel: 'silent' });
  }, 60000);

  afterAll(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  it('finds its worker beside the main bundle and answers every request through it, with plain Node and no loader', () => {
    expect(fs.existsSync(path.join(bundleDir, 'out', CATALOGUE_WORKER_FILE))).toBe(true);
    const live = demo.orders.filter((order) => order.isDelete !== 1);
    const run = spawnSync(process.execPath, [path.join(bundleDir, 'out', 'main.mjs'), demo.databasePath, live[0]?.guid ?? ''], { encoding: 'utf8', timeout: 30000 });
    // Compared before stdout is parsed, so a crash reports its error text instead of a JSON syntax
    // error. A run stopped by the timeout has status null and fails here too.
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ total: live.length, rows: 3, detail: live[0]?.guid, afterReload: live.length });
  });
});
