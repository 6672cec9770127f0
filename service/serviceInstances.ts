import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { resolveServiceSettings, type ServiceSettings } from './config/serviceSettings';
import { openServiceDatabase } from './db/openServiceDatabase';

const MAX_INSTANCES = 64;
/** A worker that ends on its own is replaced after this pause, so one that cannot start does not spin. */
const REPLACE_DELAY_MS = 1000;

/** `OCCLURA_SERVICE_INSTANCES`: how many instances `npm run service` runs on its one port (1 by default). */
export function instanceCount(env: NodeJS.ProcessEnv): number {
  const value = env['OCCLURA_SERVICE_INSTANCES'];
  if (value === undefined || value === '') return 1;
  const count = Number(value);
  if (!/^\d+$/.test(value) || count < 1 || count > MAX_INSTANCES) {
    throw new Error(`service setting OCCLURA_SERVICE_INSTANCES must be a whole number from 1 to ${MAX_INSTANCES}`);
  }
  return count;
}

/** Instances answer for one another only over one database and one bucket. */
export function checkSharedDeployment(settings: ServiceSettings): void {
  if (settings.databaseUrl === null) throw new Error('several instances need a shared database: set OCCLURA_DATABASE_URL');
  if (settings.objectStore.mode !== 'bucket') throw new Error('several instances need a shared bucket: set objectStore.mode "bucket" in service.json');
}

/**
 * The primary process of `count` instances sharing one port (`node:cluster`):
 * it checks the settings, brings the schema up to date once, starts the
 * workers, replaces one that ends, and on SIGINT or SIGTERM lets every worker
 * finish its requests before it ends itself.
 */
export async function runInstances(count: number): Promise<void> {
  const settings = resolveServiceSettings();
  checkSharedDeployment(settings);
  const database = await openServiceDatabase(settings);
  await database.close();

  let stopping = false;
  cluster.on('listening', (worker: Worker, address: AddressInfo) => {
    console.log(`instance ${worker.process.pid ?? '?'} listening on port ${address.port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`instance ${worker.process.pid ?? '?'} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), REPLACE_DELAY_MS);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < count; i++) cluster.fork();
}
