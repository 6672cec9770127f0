import { runWebShell } from './runWebShell';

const webShell = await runWebShell({ keys: process.stdin });

// a quit from the system (log-out, `kill`, Ctrl+C without a terminal) goes the same way as Quit
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => webShell.platform.quit());
