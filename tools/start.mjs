// `npm start`: a development build of the page and the web shell, the local
// cloud service beside it, then the shell itself.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildStamp, isCurrent, writeStamp } from './buildStamp.mjs';
import { buildAll, BUILD_INPUTS, ROOT, SHELL_BUNDLE, shellProcessEnv } from './buildSteps.mjs';
import { endTogether, startLocalService } from './localService.mjs';

// nothing changed since the last start's build: no build this time
const STAMP = join(ROOT, 'dist', 'web', '.build-stamp');
const stamp = buildStamp(ROOT, BUILD_INPUTS, 'development');
if (!isCurrent(STAMP, stamp)) {
  await buildAll('development');
  writeStamp(STAMP, stamp);
}
const service = await startLocalService();

const shell = spawn(process.execPath, ['--enable-source-maps', SHELL_BUNDLE], { cwd: ROOT, stdio: 'inherit', env: shellProcessEnv() });
endTogether(shell, service);
