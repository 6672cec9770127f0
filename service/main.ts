// `npm run service`: the local cloud service, with settings from service.json and the environment;
// OCCLURA_SERVICE_INSTANCES=N runs N instances on the one port (node:cluster workers).
import cluster from 'node:cluster';
import { closeOnSignals } from './closeOnSignals';
import { startCloudService, type RunningCloudService } from './index';
import { instanceCount, runInstances } from './serviceInstances';

function fail(error: unknown): never {
  // a taken port, a damaged service.json or a missing setting: say so in one line, not a stack
  console.error(`Occlura cloud service could not start: ${(error as Error).message}`);
  process.exit(1);
}

let instances = 1;
try {
  instances = instanceCount(process.env);
} catch (error) {
  fail(error);
}

if (instances > 1 && cluster.isPrimary) {
  await runInstances(instances).catch(fail);
} else {
  let service: RunningCloudService;
  try {
    service = await startCloudService();
  } catch (error) {
    fail(error);
  }
  if (cluster.isPrimary) {
    console.log(`Occlura cloud service listening on ${service.baseUrl}`);
    console.log(`  data folder:  ${service.dataDir}`);
    if (service.objectStore) console.log(`  object store: ${service.objectStore.endpoint}`);
    if (service.seededAccounts) {
      // the only time these passwords are shown: they are stored hashed
      console.log('  demo accounts (shown once, on this first start):');
      for (const { account, password } of service.seededAccounts) console.log(`    ${account}  ${password}`);
    }
  }
  closeOnSignals(service);
}
