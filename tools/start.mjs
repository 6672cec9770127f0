// `npm start`: a development build of the page and the web shell, the local
// cloud service beside it, then the shell itself.
import { spawn } from 'node:child_process';
import { buildAll, ROOT, SHELL_BUNDLE, shellProcessEnv } from './buildSteps.mjs';
import { endTogether, startLocalService } from './localService.mjs';

await buildAll('development');
const service = await startLocalService();

const shell = spawn(process.execPath, ['--enable-source-maps', SHELL_BUNDLE], { cwd: ROOT, stdio: 'inherit', env: shellProcessEnv() });
endTogether(shell, service);
