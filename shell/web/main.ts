import { startWebShell } from './startWebShell';

// `npm start`: the core in this process, the page in a browser window or at the printed address
const webShell = await startWebShell({ keys: process.stdin });
process.stdout.write(`[WebShell] 頁面位址: ${webShell.url}\n`);

// a quit from the system (log-out, `kill`, Ctrl+C without a terminal) goes the same way as Quit
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => webShell.platform.quit());
