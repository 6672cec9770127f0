/**
 * `npm run bench:catalogue`: the catalogue benchmark (catalogueRun.ts) as the
 * shipped build runs the core: one bundle with the catalogue's worker bundle
 * beside it, plain Node, no loader.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CATALOGUE_WORKER_ENTRY, ROOT } from '../tools/buildSteps.mjs';

// inside the repository, where the packages the bundle leaves out are found
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
const folder = fs.mkdtempSync(path.join(ROOT, '.tmp', 'bench-catalogue-'));
try {
  await build({
    entryPoints: { main: fileURLToPath(new URL('./catalogueRun.ts', import.meta.url)), ...CATALOGUE_WORKER_ENTRY },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __OCCLURA_ENV__: JSON.stringify('production') },
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [path.join(folder, 'main.mjs')], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
