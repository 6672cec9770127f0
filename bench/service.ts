// `npm run bench:service`: the service's own work (bench/serviceWork.ts) on SQLite with one
// instance and on PostgreSQL with 1, 2 and 4; `-- --engine sqlite|postgres --instances N` runs
// one configuration; `-- --bytes` runs the whole flows with their bytes (bench/serviceBytes.ts).
import { parseArgs } from 'node:util';
import { runWorkBenchmark, type Configuration } from './serviceWork';

const { values } = parseArgs({
  options: { engine: { type: 'string' }, instances: { type: 'string' }, bytes: { type: 'boolean', default: false } },
});

const MATRIX: Configuration[] = [
  { engine: 'sqlite', instances: 1 },
  { engine: 'postgres', instances: 1 },
  { engine: 'postgres', instances: 2 },
  { engine: 'postgres', instances: 4 },
];

function chosen(): Configuration[] {
  if (values.engine === undefined && values.instances === undefined) return MATRIX;
  const engine = values.engine ?? 'postgres';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
  const instances = Number(values.instances ?? 1);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) throw new Error('--instances is a whole number from 1 to 64');
  if (engine === 'sqlite' && instances > 1) throw new Error('several instances need PostgreSQL');
  return [{ engine, instances }];
}

if (values.bytes) await import('./serviceBytes');
else await runWorkBenchmark(chosen());
