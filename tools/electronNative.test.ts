/*
 * Checks that the Electron and Node builds of the SQL engine stay apart, using a throwaway project
 * in the temp folder instead of a real compile. The fake package's binary is a text naming its
 * build, and loading the package returns that text, so a test can tell which copy module lookup
 * found. A recorder takes the place of the real rebuild and writes such a text into the copy. The
 * project is made anew before each test and removed after it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildElectronNative, electronNativeFolder, keepNodeBuild, placeElectronNative, type ElectronRebuildOptions } from './electronNative.mjs';

const BINARY = path.join('build', 'Release', 'better_sqlite3.node');
let root: string;
const enginePackage = () => path.join(root, 'node_modules', 'better-sqlite3');

/** A project whose engine package says which binary it loaded: the real package's layout, the binary a text. */
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-electron-native-'));
  fs.mkdirSync(path.join(enginePackage(), 'lib'), { recursive: true });
  fs.mkdirSync(path.join(enginePackage(), 'src'), { recursive: true });
  fs.mkdirSync(path.join(enginePackage(), 'build', 'Release'), { recursive: true });
  fs.writeFileSync(path.join(enginePackage(), 'package.json'), JSON.stringify({ name: 'better-sqlite3', version: '12.11.1', main: 'lib/index.js' }));
  // The path starts from the package's own folder, so a copy placed elsewhere reports its own
  // binary and not the one in the project's node_modules.
  fs.writeFileSync(path.join(enginePackage(), 'lib', 'index.js'), `module.exports = require('node:fs').readFileSync(require('node:path').join(__dirname, '..', ${JSON.stringify(BINARY)}), 'utf8');`);
  fs.writeFileSync(path.join(enginePackage(), 'src', 'better_sqlite3.cpp'), 'source');
  fs.writeFileSync(path.join(enginePackage(), BINARY), 'built for Node');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Stands for @electron/rebuild, which needs Electron's headers from the network: builds from the copy's sources. */
function rebuildRecorder() {
  const calls: ElectronRebuildOptions[] = [];
  const rebuild = async (options: ElectronRebuildOptions) => {
    calls.push(options);
    const copy = path.join(options.buildPath, 'node_modules', 'better-sqlite3');
    // Checked inside the rebuild because only then is the copy complete and its binary not yet
    // written.
    expect(fs.existsSync(path.join(copy, BINARY)), 'the Node build is not copied').toBe(false);
    expect(fs.existsSync(path.join(copy, 'src', 'better_sqlite3.cpp'))).toBe(true);
    fs.mkdirSync(path.join(copy, 'build', 'Release'), { recursive: true });
    // buildElectronNative throws when no binary exists after the rebuild, so the recorder has to
    // leave one.
    fs.writeFileSync(path.join(copy, BINARY), `built for Electron ${options.electronVersion}`);
  };
  return { calls, rebuild };
}

/** What a module at `file` gets when it loads the engine by name. */
const engineSeenFrom = (file: string): unknown => createRequire(file)('better-sqlite3');

describe('the SQL engine for Electron', () => {
  it('is rebuilt once per Electron version in a folder of its own, and the desktop bundles find it before the Node build, which stays for the tests', async () => {
    const { calls, rebuild } = rebuildRecorder();
    const folder = await buildElectronNative(root, '45.8.2', rebuild);
    expect(folder).toBe(electronNativeFolder(root, '45.8.2'));
    expect(path.relative(root, folder)).toBe(path.join('dist', 'electron-native', `electron-45.8.2-${process.platform}-${process.arch}-better-sqlite3-12.11.1`));
    expect(calls).toEqual([{ buildPath: folder, electronVersion: '45.8.2', onlyModules: ['better-sqlite3'], force: true }]);
    // The binary from the first call is found, so the folder is returned before the rebuild is
    // reached and the count stays at one.
    expect(await buildElectronNative(root, '45.8.2', rebuild)).toBe(folder);
    expect(calls).toHaveLength(1);

    const desktop = path.join(root, 'dist', 'electron');
    placeElectronNative(folder, desktop);
    // Neither of the two files named here has to exist: lookup only climbs from their folders.
    // From dist/electron it meets the placed copy first; from core/services/catalogue it climbs to
    // the project's node_modules.
    expect(engineSeenFrom(path.join(desktop, 'catalogueWorker.mjs'))).toBe('built for Electron 45.8.2');
    expect(engineSeenFrom(path.join(root, 'core', 'services', 'catalogue', 'sqliteEngine.ts'))).toBe('built for Node');
    expect(fs.existsSync(path.join(desktop, 'node_modules', 'better-sqlite3', 'src')), 'only what loading needs').toBe(false);
  });

  it('is rebuilt again after a rebuild that failed half-way', async () => {
    // This rebuild does nothing, so the copied package stays behind without a binary. The next
    // call must not take that folder for a finished build: it clears it and copies again.
    await expect(buildElectronNative(root, '45.8.2', async () => undefined)).rejects.toThrow(/left no/);
    const { calls, rebuild } = rebuildRecorder();
    await buildElectronNative(root, '45.8.2', rebuild);
    expect(calls).toHaveLength(1);
  });

  it('an installer build that rebuilds node_modules in place gets the Node build put back, when it fails too', async () => {
    const binary = path.join(enginePackage(), BINARY);
    const overwrite = async () => fs.writeFileSync(binary, 'built for Electron, arm64');
    expect(await keepNodeBuild(root, async () => (await overwrite(), 'artifacts'))).toBe('artifacts');
    expect(fs.readFileSync(binary, 'utf8')).toBe('built for Node');
    // The binary is overwritten before the rejection, so the restore has something to undo, and
    // the work's own error must still reach the caller.
    await expect(keepNodeBuild(root, async () => (await overwrite(), Promise.reject(new Error('signing failed'))))).rejects.toThrow('signing failed');
    expect(fs.readFileSync(binary, 'utf8')).toBe('built for Node');
  });
});
