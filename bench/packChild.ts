// One packing in a process of its own, so its peak resident memory is the packing's alone.
import { createLogger } from '../core/log';
import { ZipService } from '../core/services/packing/ZipService';
import { ownPeakKiB } from './ownPeak';

const [folderPath, tempRoot] = process.argv.slice(2);
if (!folderPath || !tempRoot) throw new Error('usage: packChild <folder> <temp root>');

const service = new ZipService({ tempRoot: () => tempRoot, log: createLogger({ env: 'production' }) });
const started = performance.now();
const result = await service.createZip({ folderPath, fileOptions: { includeStl: true } });
const elapsedMs = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ...result, elapsedMs, maxRssKiB: ownPeakKiB() })}\n`);
