// `npm run desktop`: a development build of the page and the desktop shell, the
// local cloud service beside it, then Electron on the build, with the SQL
// engine rebuilt for Electron beside the shell's bundles.
// `npm run desktop:dist`: a production build, then the installers of this
// system (Windows: NSIS x64; macOS: one universal DMG) in dist/installers.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { DESKTOP_BUILDER_CONFIG, DESKTOP_FOLDER, ROOT, buildDesktop, shellProcessEnv } from './buildSteps.mjs';
import { buildElectronNative, keepNodeBuild, placeElectronNative } from './electronNative.mjs';
import { buildLocalService, endTogether, startLocalService } from './localService.mjs';

const require = createRequire(import.meta.url);

if (process.argv[2] === 'dist') {
  await buildDesktop('production');
  // the packager rebuilds node_modules in place for Electron and each processor; the tests then get Node's build back
  const { build } = await import('electron-builder');
  const artifacts = await keepNodeBuild(ROOT, () => build({ projectDir: ROOT, config: DESKTOP_BUILDER_CONFIG, publish: 'never' }));
  for (const artifact of artifacts) console.log(artifact);
} else {
  const { version: electronVersion } = require('electron/package.json');
  const [native] = await Promise.all([buildElectronNative(ROOT, electronVersion), buildDesktop('development'), buildLocalService()]);
  placeElectronNative(native, DESKTOP_FOLDER);
  // the package fetches Electron's binary for this system the first time it is asked for it
  const electron = require('electron');
  const service = startLocalService();
  const app = spawn(electron, ['.'], { cwd: ROOT, stdio: 'inherit', env: shellProcessEnv() });
  endTogether(app, service);
}
