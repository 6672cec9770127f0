// `npm start`: a development build of the page and the web shell, the local
// cloud service's bundle, then the service and the shell started together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildStamp, isCurrent, writeStamp } from './buildStamp.mjs';
import { buildAll, BUILD_INPUTS, ROOT, SHELL_BUNDLE, shellProcessEnv } from './buildSteps.mjs';
import { buildLocalService, endTogether, startLocalService } from './localService.mjs';

// nothing changed since the last start's build: no build this time
const STAMP = join(ROOT, 'dist', 'web', '.build-stamp');
const stamp = buildStamp(ROOT, BUILD_INPUTS, 'development');
async function buildApplication() {
  if (isCurrent(STAMP, stamp)) return;
  await buildAll('development');
  writeStamp(STAMP, stamp);
}
await Promise.all([buildApplication(), buildLocalService()]);

// the page opens without waiting for the service: the core waits for a local service that is still starting
const service = startLocalService();
const shell = spawn(process.execPath, ['--enable-source-maps', SHELL_BUNDLE], { cwd: ROOT, stdio: 'inherit', env: shellProcessEnv() });
endTogether(shell, service);
