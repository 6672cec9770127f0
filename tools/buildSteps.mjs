// The build steps shared by `npm start`, `npm run build`, the desktop shell's
// scripts and the tests: the page through Vite, the shells and their preloads
// through esbuild.
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (relative) => fileURLToPath(new URL(`../${relative}`, import.meta.url));

export const SHELL_BUNDLE = at('dist/web/main.mjs');
/** The local cloud service that `npm start` and `npm run desktop` run beside the application; it never ships. */
export const SERVICE_BUNDLE = at('dist/service/main.mjs');
/** The scan catalogue's worker thread, a bundle of its own beside each shell's main bundle (the core looks for it there). */
export const CATALOGUE_WORKER_FILE = 'catalogueWorker.mjs';
const CATALOGUE_WORKER_ENTRY = { catalogueWorker: at('core/services/catalogue/catalogueWorker.ts') };
/** The packer's deflate threads, likewise. */
export const DEFLATE_WORKER_FILE = 'deflateWorker.mjs';
const DEFLATE_WORKER_ENTRY = { deflateWorker: at('core/services/packing/deflateWorker.ts') };
/** The packer's packing thread, likewise. */
export const PACKING_WORKER_FILE = 'packingWorker.mjs';
const PACKING_WORKER_ENTRY = { packingWorker: at('core/services/packing/packingWorker.ts') };
/** The upload's hashing thread, likewise. */
export const RANGE_HASH_WORKER_FILE = 'rangeHashWorker.mjs';
const RANGE_HASH_WORKER_ENTRY = { rangeHashWorker: at('core/services/upload/rangeHashWorker.ts') };
export const PRELOAD_BUNDLE = at('dist/web/page/preload.js');
export const DESKTOP_FOLDER = at('dist/electron');
export const DESKTOP_MAIN_FILE = 'main.mjs';
export const DESKTOP_PRELOAD_FILE = 'preload.cjs';
export const DESKTOP_BUILDER_CONFIG = at('shell/electron/electron-builder.json');

const ENVIRONMENTS = ['development', 'test', 'production'];

/** What the local service's bundle is made from, relative to the root. */
export const SERVICE_INPUTS = ['service', 'tools/buildSteps.mjs', 'package.json', 'package-lock.json', 'tsconfig.base.json'];

/** What a build of the page and the web shell is made from, relative to the root. */
export const BUILD_INPUTS = ['bridge', 'core', 'screens', 'shell/web', 'icons', 'locales', 'tools/demo', 'tools/buildSteps.mjs', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json'];

/**
 * The environment of a shell's process: libuv's thread pool (file reads and
 * the packer's deflate jobs) sized to the machine, unless set already. Node
 * fixes the pool's size before the program's first line runs, so only the
 * process that starts the shell can set it.
 */
export function shellProcessEnv(env = process.env) {
  return { UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())), ...env };
}

// the bundlers load only when something is built: a start without a build never waits for them
async function esbuild(options) {
  const { build } = await import('esbuild');
  return build(options);
}

function checkEnvironment(environment) {
  if (!ENVIRONMENTS.includes(environment)) throw new Error(`unknown build environment: ${environment}`);
}

/** The page into dist/screens. */
export async function buildScreens() {
  const { build } = await import('vite');
  await build({ configFile: at('vite.config.ts'), logLevel: 'warn' });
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

/**
 * Code that runs the core, bundled for plain Node as the shells ship it: the
 * given entry points (name: source) with the core's worker threads beside them
 * in `outDir`, packages left in node_modules.
 */
export async function bundleCoreForNode(entryPoints, outDir, environment, options = {}) {
  checkEnvironment(environment);
  await esbuild({
    entryPoints: { ...entryPoints, ...CATALOGUE_WORKER_ENTRY, ...DEFLATE_WORKER_ENTRY, ...PACKING_WORKER_ENTRY, ...RANGE_HASH_WORKER_ENTRY },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __OCCLURA_ENV__: JSON.stringify(environment) },
    logLevel: 'warning',
    ...options,
  });
}

/** The core behind the web shell. */
export async function bundleShell(environment, outDir = dirname(SHELL_BUNDLE)) {
  await bundleCoreForNode({ main: at('shell/web/main.ts') }, outDir, environment, { sourcemap: environment !== 'production' });
}

/** The local cloud service, for Node, started from its bundle rather than compiled at every start; packages stay in node_modules. */
export async function bundleService() {
  await esbuild({
    // the local store's serving processes run a bundle of their own beside the service's
    entryPoints: { main: at('service/main.ts'), storeProcess: at('service/objectStore/storeProcess.ts') },
    outdir: dirname(SERVICE_BUNDLE),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * The desktop shell: the main process as a module for Electron's Node
 * (packages stay in node_modules), and the preload as one CommonJS script,
 * since a sandboxed preload may require nothing but Electron.
 */
export async function bundleDesktop(environment, outDir = DESKTOP_FOLDER) {
  checkEnvironment(environment);
  const common = {
    bundle: true,
    define: { __OCCLURA_ENV__: JSON.stringify(environment) },
    sourcemap: environment !== 'production',
    logLevel: 'warning',
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: { [DESKTOP_MAIN_FILE.replace(/\.mjs$/, '')]: at('shell/electron/main.ts'), ...CATALOGUE_WORKER_ENTRY, ...DEFLATE_WORKER_ENTRY, ...PACKING_WORKER_ENTRY, ...RANGE_HASH_WORKER_ENTRY },
      outdir: outDir,
      outExtension: { '.js': '.mjs' },
      platform: 'node',
      format: 'esm',
      target: 'node22',
      packages: 'external',
    }),
    esbuild({
      ...common,
      entryPoints: [at('shell/electron/preload/preload.ts')],
      outfile: join(outDir, DESKTOP_PRELOAD_FILE),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    }),
  ]);
}

/** The page and the desktop shell, as the desktop application loads them. */
export async function buildDesktop(environment) {
  checkEnvironment(environment);
  rmSync(DESKTOP_FOLDER, { recursive: true, force: true });
  await buildScreens();
  await bundleDesktop(environment);
}

export async function buildAll(environment) {
  checkEnvironment(environment);
  // nothing of an earlier build (a development source map) may ship with this one
  rmSync(at('dist/web'), { recursive: true, force: true });
  await buildScreens();
  await Promise.all([bundleShell(environment), bundlePreload()]);
}
