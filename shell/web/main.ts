import { ENV } from '../../core/constants';
import { ensureDemoData } from '../../tools/demo/ensureDemoData';
import { startWebShell } from './startWebShell';

// `npm start`: the core in this process, the page in a browser window or at the printed address.
// A development run on fresh settings starts with a demo scan database, so there is something to see.
const webShell = await startWebShell({
  keys: process.stdin,
  beforeReady: async ({ platform, configManager }) => {
    if (ENV !== 'development') return;
    const demo = await ensureDemoData(platform.getPath('userData'), configManager.getConfigPath());
    if (demo) process.stdout.write(`[WebShell] 已建立示範掃描資料庫: ${demo}\n`);
  },
});
process.stdout.write(`[WebShell] 頁面位址: ${webShell.url}\n`);

// a quit from the system (log-out, `kill`, Ctrl+C without a terminal) goes the same way as Quit
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => webShell.platform.quit());
