// `npm run service`: the local cloud service on its own, with settings from service.json and the environment.
import { closeOnSignals } from './closeOnSignals';
import { startCloudService, type RunningCloudService } from './index';

let service: RunningCloudService;
try {
  service = await startCloudService();
} catch (error) {
  // a taken port or a damaged service.json: say so in one line, not a stack
  console.error(`Occlura cloud service could not start: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Occlura cloud service listening on ${service.baseUrl}`);
console.log(`  data folder:  ${service.dataDir}`);
if (service.objectStore) console.log(`  object store: ${service.objectStore.endpoint}`);
if (service.seededAccounts) {
  // the only time these passwords are shown: they are stored hashed
  console.log('  demo accounts (shown once, on this first start):');
  for (const { account, password } of service.seededAccounts) console.log(`    ${account}  ${password}`);
}

closeOnSignals(service);
