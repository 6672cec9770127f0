// The build steps shared by `npm start`, `npm run build` and the browser tests'
// set-up: the page through Vite, the web shell and its preload through esbuild.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (relative) => fileURLToPath(new URL(`../${relative}`, import.meta.url));

export const SHELL_BUNDLE = at('dist/web/main.mjs');
export const PRELOAD_BUNDLE = at('dist/web/page/preload.js');

const ENVIRONMENTS = ['development', 'test', 'production'];

function checkEnvironment(environment) {
  if (!ENVIRONMENTS.includes(environment)) throw new Error(`unknown build environment: ${environment}`);
}

/** The page into dist/screens. */
export async function buildScreens() {
  await viteBuild({ configFile: at('vite.config.ts'), logLevel: 'warn' });
}

/** The script the shell puts first in the page: browser code, one classic script. */
export async function bundlePreload() {
  await esbuild({
    entryPoints: [at('shell/web/page/preload.ts')],
    outfile: PRELOAD_BUNDLE,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

/** The core behind the web shell, for Node; packages stay in node_modules. */
export async function bundleShell(environment) {
  checkEnvironment(environment);
  await esbuild({
    entryPoints: [at('shell/web/main.ts')],
    outfile: SHELL_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __OCCLURA_ENV__: JSON.stringify(environment) },
    sourcemap: environment !== 'production',
    logLevel: 'warning',
  });
}

export async function buildAll(environment) {
  checkEnvironment(environment);
  // nothing of an earlier build (a development source map) may ship with this one
  rmSync(at('dist/web'), { recursive: true, force: true });
  await buildScreens();
  await Promise.all([bundleShell(environment), bundlePreload()]);
}
