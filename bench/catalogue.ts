/**
 * `npm run bench:catalogue`: the catalogue benchmark (catalogueRun.ts) as the
 * shipped build runs the core: one bundle with the catalogue's worker bundle
 * beside it, plain Node, no loader.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleCoreForNode, ROOT } from '../tools/buildSteps.mjs';

// inside the repository, where the packages the bundle leaves out are found
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const folder = fs.mkdtempSync(path.join(ROOT, '.tmp', 'bench-catalogue-'));
try {
  await bundleCoreForNode({ main: fileURLToPath(new URL('./catalogueRun.ts', import.meta.url)) }, folder, 'production');
  const run = spawnSync(process.execPath, [path.join(folder, 'main.mjs')], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
