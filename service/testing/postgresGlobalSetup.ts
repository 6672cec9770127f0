/** The PostgreSQL test project's one cluster: started before its first test file, stopped and removed after the last. */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
