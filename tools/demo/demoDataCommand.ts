// `tsx tools/demo/demoDataCommand.ts --out <folder>`: writes a demo scan database and its order folders.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_ORDERS, generateDemoData } from './generateDemoData';
import { errorMessage } from '../../core/errorMessage';

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      out: { type: 'string' },
      orders: { type: 'string', default: String(DEFAULT_ORDERS) },
      seed: { type: 'string', default: '1' },
    },
  });
  if (!values.out) throw new Error('usage: demoDataCommand.ts --out <folder> [--orders 40] [--seed 1]');
  // Text that is no number, as in `--orders many`, becomes NaN here, and generateDemoOrders
  // refuses that count before it creates the folder.
  const databasePath = await generateDemoData({
    folder: path.resolve(values.out),
    orders: Number(values.orders),
    seed: Number(values.seed),
  });
  process.stdout.write(`${databasePath}\n`);
}

// main is async, so an option parseArgs doesn't know, the usage error and a failed generation all
// arrive here as a rejection.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exitCode = 1;
});
