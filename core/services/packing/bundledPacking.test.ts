/*
 * Bundles a small driver program, runs it in a separate Node process and compares the packed model
 * byte for byte with its source. Setup builds the bundle once; the test then hands the child a
 * scan folder and a temporary root, and reads the archive's path from the JSON it prints. With
 * `poolJobs` at 0 in the driver, each chunk has to go through a deflate worker, so a worker bundle
 * that cannot be loaded fails the run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCoreForNode, DEFLATE_WORKER_FILE, PACKING_WORKER_FILE, ROOT } from '../../../tools/buildSteps.mjs';

/**
 * Rejects when the child exits with a non-zero code or is killed at its timeout, so a crash fails
 * the test by itself.
 */
const run = promisify(execFile);

/** A program that packs a folder with deflate threads alone, as the shells' bundles would run the packer. */
const DRIVER = `
import { createLogger } from '../../core/log';
import { ZipService } from '../../core/services/packing/ZipService';

const [folderPath, tempRoot] = process.argv.slice(2);
const service = new ZipService({
  tempRoot: () => tempRoot,
  log: createLogger({ env: 'production', streams: { stdout: () => {}, stderr: () => {} } }),
  deflate: { level: 6, chunkSize: 64 * 1024, poolJobs: 0, threads: 2 },
});
console.log(JSON.stringify(await service.createZip({ folderPath })));
`;

describe('the packer in a bundle', () => {
  let work: string;
  let bundleDir: string;

  beforeAll(async () => {
    // Also the driver's `tempRoot`, so the finished archive lands under it and goes with it in
    // `afterAll`.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bundled-packing-'));
    // the driver sits inside the repository, where its imports and the packages resolve as the shells' do
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    bundleDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'packing-bundle-'));
    const driver = path.join(bundleDir, 'driver.ts');
    fs.writeFileSync(driver, DRIVER);
    await bundleCoreForNode({ main: driver }, path.join(bundleDir, 'out'), 'production', { logLevel: 'silent' });
  }, 60000);

  afterAll(() => {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  it('finds its packing and deflate workers beside the main bundle, with plain Node and no loader', async () => {
    for (const file of [PACKING_WORKER_FILE, DEFLATE_WORKER_FILE]) expect(fs.existsSync(path.join(bundleDir, 'out', file)), file).toBe(true);
    const folder = path.join(work, 'scan');
    fs.mkdirSync(folder);
    // 73 bytes times 20,000 is 1,460,000 bytes, over 22 chunks of 64 KiB, enough to keep both
    // deflate threads in use.
    const model = Buffer.from('facet normal 0 0 1\n  outer loop\n    vertex 1.5 2.25 3\n  endloop\nendfacet\n'.repeat(20_000));
    fs.writeFileSync(path.join(folder, 'UpperJaw.stl'), model);

    const { stdout, stderr } = await run(process.execPath, [path.join(bundleDir, 'out', 'main.mjs'), folder, work], { timeout: 30000 });
    // The driver's logger discards its output, so text here comes from elsewhere, such as a Node
    // warning.
    expect(stderr).toBe('');
    const { zipPath } = JSON.parse(stdout) as { zipPath: string };
    // `maxBuffer` must exceed the model: Node's default of 1 MiB (1,048,576 bytes) would reject
    // these 1,460,000.
    const unpacked = await run('unzip', ['-p', zipPath, 'UpperJaw.stl'], { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 });
    expect(unpacked.stdout.equals(model)).toBe(true);
  });
});
