/*
 * Checks the packager's configuration against what the desktop application needs at run time. The
 * first suite asks the packager's own dependency collector and file matcher which packages and
 * project files they take. The second builds the production bundles into a temporary folder,
 * copies what the `asarUnpack` patterns take into a `resources` layout, and starts the catalogue
 * worker from there. Its `beforeAll` must finish first, since the last test reads the folder it
 * filled.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getConfig } from 'app-builder-lib/out/util/config/config.js';
import { getFileMatchers } from 'app-builder-lib/out/fileMatcher.js';
import { getCollectorByPackageManager, PM } from 'app-builder-lib/out/node-module-collector/index.js';
import type { NodeModuleInfo } from 'app-builder-lib/out/node-module-collector/types.js';
import { TmpDir } from 'builder-util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_BUILDER_CONFIG, ROOT, bundleDesktop } from '../../tools/buildSteps.mjs';
import type { CatalogueReply } from '../../core/services/catalogue/catalogueMessages';
import { CATALOGUE_WORKER_BUNDLE } from '../../core/services/catalogue/catalogueThreads';
import { DEFLATE_WORKER_BUNDLE } from '../../core/services/packing/DeflatePool';
import { PACKING_WORKER_BUNDLE } from '../../core/services/packing/packingThread';
import { RANGE_HASH_WORKER_BUNDLE } from '../../core/services/upload/rangeHashThread';
import { startWorker, workerBundleUrl } from '../../core/startWorker';
import { DESKTOP_BUNDLE_FOLDER } from './bundleLayout';

/** Every file under `folder`, relative to it, with forward slashes. */
function filesUnder(folder: string): string[] {
  // The matcher's patterns and the expected paths use forward slashes, so on Windows
  // `electron\main.mjs` has to become `electron/main.mjs`. Directories are dropped, which leaves
  // an empty folder without a trace in the list.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/** Whether the packager takes a file of the project by the configuration's `files` or `asarUnpack` patterns, as it applies them. */
async function packagerFilter(name: 'files' | 'asarUnpack'): Promise<(file: string, stat: fs.Stats) => boolean> {
  const config = await getConfig(ROOT, DESKTOP_BUILDER_CONFIG, null);
  // The macro expander hands each pattern back unchanged, so a pattern with a macro in it would be
  // matched with the macro still unexpanded.
  const options = { macroExpander: (pattern: string) => pattern, customBuildOptions: {}, globalOutDir: path.join(ROOT, 'dist', 'installers'), defaultSrc: ROOT };
  // Just the first matcher is used. A configuration that yields none, whether null or an empty
  // list, ends in the error below instead of a filter that silently takes nothing.
  const [matcher] = getFileMatchers(config, name, ROOT, options) ?? [];
  if (!matcher) throw new Error(`no ${name} patterns`);
  return matcher.createFilter();
}

/** The packages the packager puts in the installed application: the production dependency tree, as its own collector finds it. */
async function packedModules(): Promise<NodeModuleInfo[]> {
  const tmp = new TmpDir('occlura-packed-modules');
  try {
    const { nodeModules } = await getCollectorByPackageManager(PM.NPM, ROOT, tmp).getNodeModules({ packageName: 'occlura' });
    const all: NodeModuleInfo[] = [];
    // Flattens the tree depth first, a package before its dependencies. A package that hangs under
    // two parents is listed twice; the callers cope, one by collecting names in a Set, the other
    // by copying the same files again.
    const walk = (modules: NodeModuleInfo[]) => modules.forEach((module) => (all.push(module), walk(module.dependencies ?? [])));
    walk(nodeModules);
    return all;
  } finally {
    // Runs when the collector fails as well, so a failed run leaves no temporary folder behind.
    await tmp.cleanup();
  }
}

describe('what the installed application carries', () => {
  let modules: NodeModuleInfo[];
  beforeAll(async () => {
    modules = await packedModules();
  }, 60000);

  it('ships only the packages the main process and its workers load: the SQL engine and the HTTP client, with their own dependencies', () => {
    const names = new Set(modules.map((module) => module.name));
    // `bindings` comes in as a dependency of `better-sqlite3`, so finding it shows that
    // dependencies of dependencies are counted too. The second argument of `expect` puts the
    // package's name in the failure.
    for (const name of ['better-sqlite3', 'undici', 'bindings']) expect(names, name).toContain(name);
    // the page is bundled, the service is not part of the application, the rest serve the tests and benchmarks
    for (const name of ['@aws-sdk/client-s3', 'react', 'react-dom', 'three', 'lucide-react', 'i18next', 'ws', 'jose', 'yazl', 'nodemailer', '@types/three', 'electron']) {
      expect(names, name).not.toContain(name);
    }
  });

  it('packs of the project\'s own files only the desktop bundles, the built page and the manifest', async () => {
    const packs = await packagerFilter('files');
    // The paths below need not exist on disk: the filter gets the path and this minimal stat,
    // which says that it is a file.
    const file = { isDirectory: () => false } as fs.Stats;
    const cases: Array<[string, boolean]> = [
      ['package.json', true],
      ['dist/electron/main.mjs', true],
      ['dist/electron/catalogueWorker.mjs', true],
      ['dist/screens/index.html', true],
      ['dist/electron/main.mjs.map', false],
      ['dist/web/main.mjs', false],
      ['dist/service/main.mjs', false],
      ['dist/electron-native/electron-45.8.2-darwin-arm64-better-sqlite3-12.11.1/node_modules/better-sqlite3/package.json', false],
      ['core/AppShell.ts', false],
      ['service/main.ts', false],
      ['locales/en.json', false],
    ];
    // Rebuilds the table with the filter's own verdicts and compares it whole, so one failure
    // shows every path that is decided differently.
    expect(cases.map(([relative]) => [relative, packs(path.join(ROOT, relative), file)])).toEqual(cases);
  });
});

describe('the workers of an installed application', () => {
  let outDir: string;
  let resources: string;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-packaged-'));
    const bundles = path.join(outDir, 'bundles');
    // Built inside the temporary folder, so the test neither depends on an earlier build in `dist`
    // nor overwrites one.
    await bundleDesktop('production', bundles);
    // the unpacked folder as the packager fills it: the application's files and packages that its asarUnpack patterns take
    const unpack = await packagerFilter('asarUnpack');
    resources = path.join(outDir, 'resources');
    const unpacked = path.join(resources, 'app.asar.unpacked');
    // Each candidate pairs where a file really lies with the path it has in the project. The
    // bundles lie in the temporary folder, but the patterns are written for the project's layout
    // and must be asked about that path.
    const candidates: Array<{ source: string; relative: string }> = filesUnder(bundles).map((file) => ({
      source: path.join(bundles, file),
      relative: path.posix.join(DESKTOP_BUNDLE_FOLDER.split(path.sep).join('/'), file),
    }));
    for (const module of await packedModules()) {
      // The folder follows from the package's name alone, wherever the collector found it. If two
      // versions of one package were listed, the later copy would overwrite the earlier.
      const packageFolder = path.posix.join('node_modules', module.name);
      for (const file of filesUnder(module.dir)) candidates.push({ source: path.join(module.dir, file), relative: `${packageFolder}/${file}` });
    }
    for (const { source, relative } of candidates) {
      // The filter judges the project path, while the stat comes from the real source. What the
      // patterns leave out is not copied, so a pattern that stops covering the engine makes the
      // last test fail.
      if (!unpack(path.join(ROOT, relative), fs.statSync(source))) continue;
      fs.mkdirSync(path.dirname(path.join(unpacked, relative)), { recursive: true });
      fs.copyFileSync(source, path.join(unpacked, relative));
    }
  }, 120000);

  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it.each([
    ['Windows', 'file:///C:/Program%20Files/Occlura/resources/app.asar/dist/electron/main.mjs', 'file:///C:/Program%20Files/Occlura/resources/app.asar.unpacked/dist/electron/'],
    ['macOS', 'file:///Applications/Occlura.app/Contents/Resources/app.asar/dist/electron/main.mjs', 'file:///Applications/Occlura.app/Contents/Resources/app.asar.unpacked/dist/electron/'],
    ['a development run', 'file:///home/dentist/occlura/dist/electron/main.mjs', 'file:///home/dentist/occlura/dist/electron/'],
  ])('on %s the workers load from outside the archive', (_system, caller, folder) => {
    // The bundle's address derives from the caller's: `app.asar` becomes `app.asar.unpacked` and
    // `main.mjs` gives way to the bundle's name. The development row has no archive in its path,
    // so there only the file name changes.
    for (const bundle of [CATALOGUE_WORKER_BUNDLE, DEFLATE_WORKER_BUNDLE, PACKING_WORKER_BUNDLE, RANGE_HASH_WORKER_BUNDLE]) expect(workerBundleUrl(caller, bundle).href).toBe(`${folder}${bundle}`);
  });

  it('the unpacked folder holds the workers, and the catalogue worker started as the core starts it opens a database with the engine found there, the archive itself absent', async () => {
    const unpackedBundles = path.join(resources, 'app.asar.unpacked', DESKTOP_BUNDLE_FOLDER);
    for (const bundle of [CATALOGUE_WORKER_BUNDLE, DEFLATE_WORKER_BUNDLE, PACKING_WORKER_BUNDLE, RANGE_HASH_WORKER_BUNDLE]) expect(fs.existsSync(path.join(unpackedBundles, bundle)), bundle).toBe(true);

    const database = path.join(outDir, 'TesselDesk.db');
    // Resolved from this test's own location, so the project's engine writes the database. The
    // worker must find its engine in the unpacked folder.
    const Engine = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => { exec(sql: string): void; close(): void };
    const db = new Engine(database);
    // The table stays empty, yet the reply below is expected to say `hasOrders: true`: the answer
    // does not depend on there being a row.
    db.exec('CREATE TABLE orders (guid TEXT)');
    db.close();

    // No file exists at this address. It serves as the starting point from which the worker's
    // address in the unpacked folder is worked out.
    const caller = pathToFileURL(path.join(resources, 'app.asar', DESKTOP_BUNDLE_FOLDER, 'main.mjs')).href;
    const worker = startWorker(caller, CATALOGUE_WORKER_BUNDLE);
    try {
      const reply = await new Promise<CatalogueReply>((resolve, reject) => {
        worker.once('message', resolve);
        // A worker that cannot load its bundle or a package reports it as an `error` event.
        // Rejecting on it fails the test with that reason instead of a timeout.
        worker.once('error', reject);
        worker.postMessage({ id: 1, kind: 'open', args: { file: database } });
      });
      expect(reply).toEqual({ id: 1, ok: true, answer: { hasOrders: true } });
    } finally {
      // Awaited so that the thread has ended before `afterAll` deletes the folder with its
      // database and engine.
      await worker.terminate();
    }
  });
});
