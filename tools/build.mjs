// `npm run build <environment>`: the page, the web shell and its preload, without running them.
import { buildAll } from './buildSteps.mjs';

const environment = process.argv[2] ?? 'production';
await buildAll(environment);
console.log(`built ${environment}`);
