// The web shell with the real core in a process of its own, for the bridge
// benchmark: nothing of the benchmark shares its event loop. Takes its job as
// JSON in the first argument and prints one JSON line with the page's address
// when it serves. Each line `phase NAME` on its standard input starts a
// measure of the event loop's delay under that name (`phase -` ends it); a line
// `events N` has the core's event sink send N upload progress events a second
// to the page, with no upload behind them (`events 0` stops). When the input
// ends, it prints each phase's longest and 99th-percentile delay and the
// events sent as one JSON line, and closes.
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { PartProgress } from '../bridge/types/upload';
import { windowEventSink } from '../core/eventSink';
import { startWebShell } from '../shell/web/startWebShell';
import { quietLogs, scriptedProviders } from '../shell/web/testing/scriptedProviders';

interface Job {
  userData: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const shell = await startWebShell({
  providers: scriptedProviders(),
  userDataPath: job.userData,
  openBrowser: false,
  exit: () => {},
  print: () => {},
  ...quietLogs(),
});
process.stdout.write(`${JSON.stringify({ url: shell.url })}\n`);

const sink = windowEventSink(() => shell.shell.getMainWindow());
let eventsSent = 0;
let eventTimer: NodeJS.Timeout | undefined;
/** As a multipart upload of a 1 GiB archive in parts of 16 MiB reports a finished part. */
const progress = (count: number): PartProgress => ({
  sessionUuid: 'bench',
  totalParts: 64,
  completedParts: count % 64,
  bytesUploaded: (count % 64) * 16 * 1048576,
  fileSize: 1073741824,
  concurrency: 4,
  partTimeoutMs: 120000,
});

function sendEvents(perSecond: number): void {
  clearInterval(eventTimer);
  if (perSecond <= 0) return;
  eventTimer = setInterval(() => {
    if (sink.send('uploadProgress', progress(eventsSent))) eventsSent++;
  }, 1000 / perSecond);
}

const phases = new Map<string, IntervalHistogram>();
let current: IntervalHistogram | null = null;
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const rate = /^events (\d+)$/.exec(line.trim())?.[1];
  if (rate !== undefined) return sendEvents(Number(rate));
  const name = /^phase (.+)$/.exec(line.trim())?.[1];
  if (name === undefined) return;
  current?.disable();
  current = null;
  if (name === '-') return;
  current = phases.get(name) ?? monitorEventLoopDelay({ resolution: 1 });
  phases.set(name, current);
  current.enable();
});
input.on('close', () => {
  current?.disable();
  sendEvents(0);
  const delays = Object.fromEntries([...phases].map(([name, histogram]) => [name, { maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 }]));
  process.stdout.write(`${JSON.stringify({ delays, eventsSent })}\n`);
  void shell.close().then(() => process.exit(0));
});
