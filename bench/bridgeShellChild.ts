// The web shell with the real core in a process of its own, for the bridge
// benchmark: nothing of the benchmark shares its event loop. Takes its job as
// JSON in the first argument, prints one JSON line with the page's address
// when it serves, and closes when its standard input ends.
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
process.stdin.resume();
process.stdin.on('end', () => void shell.close().then(() => process.exit(0)));
