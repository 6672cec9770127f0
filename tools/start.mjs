// `npm start`: a development build of the page and the web shell, the local
// cloud service beside it, then the shell itself.
import { spawn } from 'node:child_process';
import { buildAll, ROOT, SHELL_BUNDLE } from './buildSteps.mjs';
import { startLocalService } from './localService.mjs';

await buildAll('development');
const service = await startLocalService();

const shell = spawn(process.execPath, ['--enable-source-maps', SHELL_BUNDLE], { cwd: ROOT, stdio: 'inherit' });
// the shell and the service quit on these themselves; passing them on keeps this script from leaving them behind
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    shell.kill(signal);
    service?.kill(signal);
  });
}
shell.on('exit', (code, signal) => {
  service?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
