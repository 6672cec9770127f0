// The service in a process of its own, for tests that stop it: test mode over the data folder named first,
// free ports, and one line of JSON on standard output once it listens.
import { closeOnSignals } from '../closeOnSignals';
import { silentLog } from '../http/serviceLog';
import { startCloudService } from '../index';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: serviceProcess.ts <data folder>');
const service = await startCloudService({
  dataDir,
  port: 0,
  objectStore: { mode: 'local', port: 0 },
  testMode: true,
  seed: false,
  log: silentLog,
  env: {},
});
closeOnSignals(service);
process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl, storeUrl: service.objectStore?.endpoint })}\n`);
