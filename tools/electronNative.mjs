// The SQL engine's native part built for Electron's ABI, kept apart from the
// build in node_modules that the tests and the web shell load under plain
// Node: a copy of the package is rebuilt in a folder of its own, and the
// development launch puts it beside the desktop bundles, where Node's module
// lookup finds it before the project's node_modules.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

export const NATIVE_PACKAGE = 'better-sqlite3';
const BINARY = join('build', 'Release', 'better_sqlite3.node');
/** What loading the package needs: its manifest, its code and its binary. */
const LOADED_PARTS = ['package.json', 'lib', BINARY];

const packageFolder = (root) => join(root, 'node_modules', NATIVE_PACKAGE);
const packageVersion = (root) => JSON.parse(readFileSync(join(packageFolder(root), 'package.json'), 'utf8')).version;

/** Where the copy rebuilt for this Electron, system and processor lives; a new version of either gets a folder of its own. */
export function electronNativeFolder(root, electronVersion, arch = process.arch) {
  return join(root, 'dist', 'electron-native', `electron-${electronVersion}-${process.platform}-${arch}-${NATIVE_PACKAGE}-${packageVersion(root)}`);
}

async function electronRebuild(options) {
  const { rebuild } = await import('@electron/rebuild');
  await rebuild(options);
}

/**
 * The folder holding the package rebuilt for Electron, made on first use
 * (Electron's headers are fetched then) from the package's sources without
 * the Node build. A rebuild that failed half-way is made again.
 */
export async function buildElectronNative(root, electronVersion, rebuild = electronRebuild) {
  const folder = electronNativeFolder(root, electronVersion);
  const copy = join(folder, 'node_modules', NATIVE_PACKAGE);
  if (existsSync(join(copy, BINARY))) return folder;
  rmSync(folder, { recursive: true, force: true });
  const source = packageFolder(root);
  cpSync(source, copy, { recursive: true, filter: (file) => !relative(source, file).startsWith('build') });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'occlura-electron-native', private: true, dependencies: { [NATIVE_PACKAGE]: packageVersion(root) } }));
  await rebuild({ buildPath: folder, electronVersion, onlyModules: [NATIVE_PACKAGE], force: true });
  if (!existsSync(join(copy, BINARY))) throw new Error(`the rebuild for Electron ${electronVersion} left no ${BINARY}`);
  return folder;
}

/** Puts the rebuilt package into `desktopFolder`'s own node_modules, which the bundles there look in first. */
export function placeElectronNative(folder, desktopFolder) {
  const from = join(folder, 'node_modules', NATIVE_PACKAGE);
  const to = join(desktopFolder, 'node_modules', NATIVE_PACKAGE);
  rmSync(to, { recursive: true, force: true });
  for (const part of LOADED_PARTS) {
    mkdirSync(dirname(join(to, part)), { recursive: true });
    cpSync(join(from, part), join(to, part), { recursive: true });
  }
}

/**
 * Runs `work` (the installer build, which rebuilds the project's native
 * modules in place for Electron and each target processor) and puts the
 * Node build back afterwards, whether the work succeeded or not.
 */
export async function keepNodeBuild(root, work) {
  const binary = join(packageFolder(root), BINARY);
  const keep = mkdtempSync(join(tmpdir(), 'occlura-node-build-'));
  copyFileSync(binary, join(keep, 'binary.node'));
  try {
    return await work();
  } finally {
    copyFileSync(join(keep, 'binary.node'), binary);
    rmSync(keep, { recursive: true, force: true });
  }
}
