// `npm run desktop`: a development build of the page and the desktop shell, the
// local cloud service beside it, then Electron on the build.
// `npm run desktop:dist`: a production build, then the installers of this
// system (Windows: NSIS x64; macOS: DMG x64 and arm64) in dist/installers.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { DESKTOP_BUILDER_CONFIG, ROOT, buildDesktop, shellProcessEnv } from './buildSteps.mjs';
import { buildLocalService, endTogether, startLocalService } from './localService.mjs';

const require = createRequire(import.meta.url);

if (process.argv[2] === 'dist') {
  await buildDesktop('production');
  // native modules are rebuilt for Electron's ABI here, from Electron's headers
  const { build } = await import('electron-builder');
  const artifacts = await build({ projectDir: ROOT, config: DESKTOP_BUILDER_CONFIG, publish: 'never' });
  for (const artifact of artifacts) console.log(artifact);
} else {
  await Promise.all([buildDesktop('development'), buildLocalService()]);
  // the package fetches Electron's binary for this system the first time it is asked for it
  const electron = require('electron');
  const service = startLocalService();
  const app = spawn(electron, ['.'], { cwd: ROOT, stdio: 'inherit', env: shellProcessEnv() });
  endTogether(app, service);
}
