// `npm start`: a development build of the page and the web shell, then the shell itself.
import { spawn } from 'node:child_process';
import { buildAll, ROOT, SHELL_BUNDLE } from './buildSteps.mjs';

await buildAll('development');

const shell = spawn(process.execPath, ['--enable-source-maps', SHELL_BUNDLE], { cwd: ROOT, stdio: 'inherit' });
// the shell quits on these itself; passing them on keeps this script from leaving it behind
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal));
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
