/**
 * Runs the catalogue session in a process of its own, so that a system-call
 * tracer can watch every file it opens. Arguments: a JSON `SessionOrders`
 * and a user-data folder. Prints "ready" when the file may be changed and
 * waits for a line on standard input once the change is written.
 */
import '../../testing/testBuild';
import { createInterface } from 'node:readline';
import { createCoreServices } from '../../../CoreServices';
import { setupDatabaseHandlers } from '../../../handlers/databaseHandlers';
import { createLogger } from '../../../log';
import { RecordingPlatform } from '../../../platform/RecordingPlatform';
import { runCatalogueSession } from './catalogueSession';

const [ordersJson, userData] = process.argv.slice(2);
const platform = new RecordingPlatform({ userData: String(userData), appRoot: String(userData) });
const services = createCoreServices(platform, createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } }));
services.configManager.loadConfig();
let changed: (() => void) | null = null;
const window = platform.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', show: false, openDevTools: false });
const send = window.send.bind(window);
window.send = ((...args: Parameters<typeof send>) => {
  send(...args);
  changed?.();
}) as typeof window.send;
setupDatabaseHandlers(services, { getMainWindow: () => window });
const input = createInterface({ input: process.stdin });
const lines = input[Symbol.asyncIterator]();

await runCatalogueSession(services, JSON.parse(String(ordersJson)), {
  afterStep: () => undefined,
  changeFile: async () => {
    const event = new Promise<void>((resolve) => (changed = resolve));
    process.stdout.write('ready\n');
    await lines.next();
    await event;
  },
});
input.close();
process.stdout.write('done\n');
