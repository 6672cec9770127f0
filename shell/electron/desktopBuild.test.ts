/*
 * Builds the desktop bundles once in production mode into a temporary folder and inspects their
 * text, then loads the packager configuration and checks its values. The bundles are read as
 * strings and never run, so the checks are patterns for import statements, marker names and file
 * names. The names that the build writes are compared with the names that the application looks
 * up, so a rename on one side alone fails here. The installer tests read the configuration afresh
 * and need no bundles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_WORKER_FILE, DEFLATE_WORKER_FILE, DESKTOP_BUILDER_CONFIG, DESKTOP_MAIN_FILE, DESKTOP_PRELOAD_FILE, PACKING_WORKER_FILE, RANGE_HASH_WORKER_FILE, ROOT, bundleDesktop } from '../../tools/buildSteps.mjs';
import { CATALOGUE_WORKER_BUNDLE } from '../../core/services/catalogue/catalogueThreads';
import { DEFLATE_WORKER_BUNDLE } from '../../core/services/packing/DeflatePool';
import { PACKING_WORKER_BUNDLE } from '../../core/services/packing/packingThread';
import { RANGE_HASH_WORKER_BUNDLE } from '../../core/services/upload/rangeHashThread';
import { DESKTOP_BUNDLE_FOLDER, PRELOAD_FILE } from './bundleLayout';

/**
 * The dependencies stand for what an installed application can import at run time; main is the
 * entry file that Electron starts.
 */
const packageJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main?: string; dependencies: Record<string, string> };

/** The package a bare import names: its scope and first segment. */
const packageOf = (specifier: string): string => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

describe('the desktop shell production bundles', () => {
  let outDir: string;
  let main: string;
  let preload: string;
  let worker: string;

  // One build serves the whole group, so a test must only read the folder and these strings. The
  // hook may take up to 60 seconds.
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-desktop-bundle-'));
    await bundleDesktop('production', outDir);
    main = fs.readFileSync(path.join(outDir, DESKTOP_MAIN_FILE), 'utf8');
    preload = fs.readFileSync(path.join(outDir, DESKTOP_PRELOAD_FILE), 'utf8');
    worker = fs.readFileSync(path.join(outDir, CATALOGUE_WORKER_FILE), 'utf8');
  }, 60000);

  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('builds the main process as a module that takes Electron and the packages from outside, fixed to production', () => {
    expect(main).toMatch(/from "electron"/);
    // the HTTP library stays outside too, loaded with the first request
    expect(main).toContain('import("undici")');
    // If this name were still in the text, the build would not have replaced it with a value; the
    // next line looks for that value.
    expect(main).not.toContain('__OCCLURA_ENV__');
    expect(main).toContain('"production"');
    // the test stand-in never ships
    expect(main).not.toContain('StandInEvent');
    expect(fs.readdirSync(outDir).some((file) => file.endsWith('.map'))).toBe(false);
  });

  it('takes from outside only packages that the installed application carries', () => {
    const imported = new Set([...`${main}\n${worker}`.matchAll(/\b(?:from |import\()"([^".][^"]*)"/g)].map((match) => packageOf(match[1] ?? '')));
    // A built-in module counts as one only with its node: prefix; a bare "fs" would be taken for a
    // package and fail as a missing dependency.
    const outside = [...imported].filter((name) => !name.startsWith('node:') && name !== 'electron');
    // the SQL engine is loaded by name when first used, in the catalogue's worker
    for (const name of [...outside, 'better-sqlite3']) expect(Object.keys(packageJson.dependencies), name).toContain(name);
    expect(worker).toContain('"better-sqlite3"');
  });

  it('puts the catalogue worker where the core looks for it, beside the main bundle, as a module of its own', () => {
    // The build steps and the core each declare this name, and nothing but this comparison ties
    // the two together.
    expect(CATALOGUE_WORKER_FILE).toBe(CATALOGUE_WORKER_BUNDLE);
    expect(worker).toContain('parentPort');
    expect(worker).not.toContain('__OCCLURA_ENV__');
    expect(main).toContain(CATALOGUE_WORKER_BUNDLE);
  });

  // each worker beside the bundle that starts it: the main bundle, or the packing thread for its deflate threads
  it.each([
    ['the packer\'s packing worker', PACKING_WORKER_FILE, PACKING_WORKER_BUNDLE, /from "(node:)?fs\/promises"/, DESKTOP_MAIN_FILE],
    ['the packer\'s deflate worker', DEFLATE_WORKER_FILE, DEFLATE_WORKER_BUNDLE, /from "(node:)?zlib"/, PACKING_WORKER_FILE],
    ['the upload\'s hashing worker', RANGE_HASH_WORKER_FILE, RANGE_HASH_WORKER_BUNDLE, /from "(node:)?crypto"/, DESKTOP_MAIN_FILE],
  ])('puts %s beside the main bundle too', (_name, file, bundle, imports, starter) => {
    // Each row gives the file that the build writes, the name that the core asks for, an import
    // that shows the right source was bundled, and the bundle that must mention the worker by
    // name.
    expect(file).toBe(bundle);
    const bundled = fs.readFileSync(path.join(outDir, file), 'utf8');
    expect(bundled).toContain('parentPort');
    expect(bundled).toMatch(imports);
    expect(fs.readFileSync(path.join(outDir, starter), 'utf8')).toContain(bundle);
  });

  it('builds the preload as one CommonJS script that requires nothing but Electron', () => {
    // Finds only calls with a literal name in quotes. A sandboxed preload can require very few
    // modules, so whatever else it uses has to be bundled into it.
    const required = new Set([...preload.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1]));
    expect([...required]).toEqual(['electron']);
    // The m flag tests the start of every line, so a module statement far down in the script is
    // found too.
    expect(preload).not.toMatch(/^\s*(import|export)\s/m);
    expect(preload).toContain('exposeInMainWorld');
    expect(preload).not.toContain('ipcMain');
  });

  it('puts the bundles where the application and its package look for them', () => {
    expect(DESKTOP_PRELOAD_FILE).toBe(PRELOAD_FILE);
    // The folder is built with the separator of the current system, while package.json uses
    // forward slashes. On Windows "dist\electron" is split and joined again as "dist/electron"
    // before the file name is added.
    expect(packageJson.main).toBe(path.posix.join(DESKTOP_BUNDLE_FOLDER.split(path.sep).join('/'), DESKTOP_MAIN_FILE));
  });
});

describe('the installer configuration', () => {
  const load = () => getConfig(ROOT, DESKTOP_BUILDER_CONFIG, null);

  it('is valid against the packager schema, which refuses an option it does not know', async () => {
    const config = await load();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The counter-check: silentMode is no option of the packager, so this must be refused, which
    // shows that the pass above means something. The cast only gets the unknown key past the type
    // checker.
    await expect(validateConfiguration({ ...config, nsis: { ...config.nsis, silentMode: true } as never }, new DebugLogger(false))).rejects.toThrow(
      /does not match the API schema/,
    );
  });

  it('builds an NSIS installer for x64 and one universal DMG (one installer per platform, as the update check tells only the platform), with the icons and catalogues, native modules rebuilt for Electron', async () => {
    const config = await load();
    expect(config.productName).toBe('Occlura');
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.mac?.target).toEqual([{ target: 'dmg', arch: ['universal'] }]);
    expect(config.extraResources).toEqual([
      { from: 'locales', to: 'locales', filter: ['*.json'] },
      { from: 'icons', to: 'icons', filter: ['*.png'] },
    ]);
    expect(config.npmRebuild).toBe(true);
    // A native module is a library that the system's loader opens as an ordinary file, which it
    // cannot do inside the archive.
    expect(config.asarUnpack).toContain('**/*.node');
    // An icon that is not configured becomes the text "undefined", which names no file, so it
    // fails here as well.
    for (const icon of [config.win?.icon, config.mac?.icon]) expect(fs.existsSync(path.join(ROOT, String(icon))), String(icon)).toBe(true);
    for (const file of ['16x16.png', '32x32.png', '256x256.png', '512x512.png']) expect(fs.existsSync(path.join(ROOT, 'icons', file))).toBe(true);
    for (const file of ['zh-TW.json', 'en.json']) expect(fs.existsSync(path.join(ROOT, 'locales', file))).toBe(true);
  });

  it('burns the fuses: no running as plain Node, no NODE_OPTIONS or inspector, the application only from its checked archive', async () => {
    const config = await load();
    // Compares the whole set, so a fuse that is added, dropped or switched has to be changed here
    // too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Two of the fuses depend on this: with onlyLoadAppFromAsar set, Electron would find nothing
    // to start if the application were packed as a plain folder.
    expect(config.asar).toBe(true);
  });
});
