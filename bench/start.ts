// `npm run bench:start`: the production build launched to its first screen
// drawn in Chromium, five launches, beside a bare static page served by a bare
// Node process and drawn in the same Chromium the same way (the floor: Node's
// and the browser's own start).
//
// A launch starts when the command starts (`node dist/web/main.mjs`) and ends
// when the browser first draws the element of the first screen that carries
// the element timing name (the login screen on a computer without a sign-in),
// read from the page's own performance timeline over the DevTools protocol.
// This machine has no display: the shell prints its address instead of
// starting its app window, and the benchmark then starts Chromium exactly as
// the shell does (same arguments, the address through the launch page), but
// headless, with a DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { FIRST_SCREEN_TIMING } from '../screens/firstScreen';
import { findExecutable } from '../shell/web/commands';
import { chromiumArgs, writeLaunchPage } from '../shell/web/providers/chromiumBrowser';
import { buildAll, ROOT, SHELL_BUNDLE, shellProcessEnv } from '../tools/buildSteps.mjs';
import { median } from './stats';

const LAUNCHES = 5;
const TARGET_MS = 1000;
const STEP_TIMEOUT_MS = 30000;
const PEER_SERVER = fileURLToPath(new URL('./staticPage.mjs', import.meta.url));
const ADDRESS_LINE = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/;
const IS_ROOT = process.getuid?.() === 0;

interface Contender {
  name: string;
  /** The launch command: a process that prints the page's address on a line of its output. */
  command: string[];
  env: NodeJS.ProcessEnv;
  /** The browser profile, kept across launches as an installed application's is. */
  profileDir: string;
}

interface Launch {
  /** From the command's start to the address on its output. */
  addressMs: number;
  /** To the page's first contentful paint (for the application, its start-up spinner). */
  firstPaintMs: number;
  /** To the first screen drawn. */
  firstScreenMs: number;
}

interface PageTimes {
  timeOrigin: number;
  firstScreen: number;
  firstPaint: number | null;
}

/** Milliseconds since the Unix epoch, as precise as this process's clock: the page reports its times on the same scale. */
const epochNow = (): number => performance.timeOrigin + performance.now();

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing after ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The first address the process prints; its output is kept for an error message. */
function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = ADDRESS_LINE.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the launch ended (exit code ${code}) before it printed an address:\n${output}`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a process this benchmark started, and what it started in its own process group. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  await ended(child);
}

/** Asks until there is an answer; an attempt that throws counts as none yet. */
async function poll<T>(what: string, intervalMs: number, attempt: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = performance.now() + STEP_TIMEOUT_MS;
  while (performance.now() < deadline) {
    try {
      const answer = await attempt();
      if (answer !== null) return answer;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`${what}: nothing after ${STEP_TIMEOUT_MS} ms`);
}

function devToolsPort(what: string, profileDir: string): Promise<number> {
  return poll(what, 5, () => {
    const port = Number(fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return port > 0 ? port : null;
  });
}

/** The DevTools address of the tab once it shows the page at `origin` (after the launch page sent it there). */
function pageTarget(what: string, port: number, origin: string): Promise<string> {
  return poll(what, 10, async () => {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    const targets = (await response.json()) as Array<{ type: string; url: string; webSocketDebuggerUrl?: string }>;
    return targets.find((target) => target.type === 'page' && target.url.startsWith(origin))?.webSocketDebuggerUrl ?? null;
  });
}

/** Runs in the page: when the first screen's element was drawn, from its element timing entry. */
const READ_PAGE_TIMES = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((candidate) => candidate.identifier === ${JSON.stringify(FIRST_SCREEN_TIMING)});
    if (!entry) return;
    observer.disconnect();
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    resolve({ timeOrigin: performance.timeOrigin, firstScreen: entry.renderTime || entry.loadTime, firstPaint: paint ? paint.startTime : null });
  }).observe({ type: 'element', buffered: true });
})`;

function readPageTimes(debuggerUrl: string): Promise<PageTimes> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(debuggerUrl);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: READ_PAGE_TIMES, awaitPromise: true, returnByValue: true } })));
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: PageTimes }; exceptionDetails?: unknown } };
      if (reply.id !== 1) return;
      socket.close();
      const value = reply.result?.result?.value;
      if (value) resolve(value);
      else reject(new Error(`the page did not report its times: ${JSON.stringify(reply)}`));
    });
  });
}

/** Chromium as the web shell starts it, headless and with a DevTools port, since this machine has no display. */
function startBrowser(chromium: string, address: string, profileDir: string): ChildProcess {
  fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const launchPage = writeLaunchPage(profileDir, address);
  const args = [...chromiumArgs(pathToFileURL(launchPage).href, profileDir, IS_ROOT), '--headless=new', '--remote-debugging-port=0'];
  return spawn(chromium, args, { stdio: 'ignore', detached: true });
}

async function launch(contender: Contender, chromium: string): Promise<Launch> {
  const [command, ...args] = contender.command as [string, ...string[]];
  const started = epochNow();
  const app = spawn(command, args, { cwd: ROOT, env: contender.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let browser: ChildProcess | null = null;
  try {
    const address = await within(printedAddress(app), `${contender.name}: address`);
    const addressMs = epochNow() - started;
    browser = startBrowser(chromium, address, contender.profileDir);
    const port = await devToolsPort(`${contender.name}: DevTools port`, contender.profileDir);
    const target = await pageTarget(`${contender.name}: page`, port, new URL(address).origin);
    const times = await within(readPageTimes(target), `${contender.name}: first screen`);
    return {
      addressMs,
      firstPaintMs: times.firstPaint === null ? Number.NaN : times.timeOrigin + times.firstPaint - started,
      firstScreenMs: times.timeOrigin + times.firstScreen - started,
    };
  } finally {
    if (browser) await stop(browser);
    await stop(app);
  }
}

/** A computer's own folders for one contender: settings, data and cache apart from the person's, and no display. */
function launchEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), XDG_CACHE_HOME: path.join(home, 'cache') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

async function main(): Promise<void> {
  const chromium = findExecutable('chromium', process.env.PATH) ?? findExecutable('chromium-browser', process.env.PATH);
  if (!chromium) throw new Error("the start benchmark needs Debian's chromium on PATH");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bench-start-'));
  try {
    const built = performance.now();
    await buildAll('production');
    console.log(`production build in ${seconds(performance.now() - built)} s`);
    console.log(`Node ${process.version}, ${os.availableParallelism()} cores, load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}`);

    const ours: Contender = {
      name: 'Occlura',
      command: [process.execPath, SHELL_BUNDLE],
      env: shellProcessEnv(launchEnvironment(path.join(work, 'ours'))),
      profileDir: path.join(work, 'ours', 'browser-profile'),
    };
    const peer: Contender = {
      name: 'static page',
      command: [process.execPath, PEER_SERVER],
      env: launchEnvironment(path.join(work, 'peer')),
      profileDir: path.join(work, 'peer', 'browser-profile'),
    };

    // the first start of each writes its settings and browser profile, and brings the files into the page cache
    for (const contender of [ours, peer]) await launch(contender, chromium);

    const runs: Record<'ours' | 'peer', Launch[]> = { ours: [], peer: [] };
    for (let round = 0; round < LAUNCHES; round++) {
      // alternate which goes first, so neither always meets a warmer machine
      const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
      for (const which of order) runs[which].push(await launch(which === 'ours' ? ours : peer, chromium));
      const [a, b] = [runs.ours.at(-1), runs.peer.at(-1)] as [Launch, Launch];
      console.log(
        `launch ${round + 1}: Occlura ${seconds(a.firstScreenMs)} s (address ${seconds(a.addressMs)} s, first paint ${seconds(a.firstPaintMs)} s) | static page ${seconds(b.firstScreenMs)} s (address ${seconds(b.addressMs)} s)`,
      );
    }

    const figure = (launches: Launch[], field: keyof Launch): number => median(launches.map((one) => one[field]));
    const oursMs = figure(runs.ours, 'firstScreenMs');
    const peerMs = figure(runs.peer, 'firstScreenMs');
    console.log('');
    console.log(`${`medians of ${LAUNCHES} launches`.padEnd(32)}| Occlura | static page | ratio | target`);
    console.log(`address printed (s)             | ${seconds(figure(runs.ours, 'addressMs')).padStart(7)} | ${seconds(figure(runs.peer, 'addressMs')).padStart(11)} |       |`);
    console.log(`first contentful paint (s)      | ${seconds(figure(runs.ours, 'firstPaintMs')).padStart(7)} | ${seconds(figure(runs.peer, 'firstPaintMs')).padStart(11)} |       |`);
    console.log(
      `first screen drawn (s)          | ${seconds(oursMs).padStart(7)} | ${seconds(peerMs).padStart(11)} | ${(oursMs / peerMs).toFixed(2).padStart(5)} | < ${seconds(TARGET_MS)} ${oursMs < TARGET_MS ? 'met' : 'MISSED'}`,
    );
    console.log(`each launch, Occlura (s):     ${runs.ours.map((one) => seconds(one.firstScreenMs)).join(' ')}`);
    console.log(`each launch, static page (s): ${runs.peer.map((one) => seconds(one.firstScreenMs)).join(' ')}`);
    console.log('From the start of the launch command to the first screen drawn: the login screen of a computer without a sign-in (its element timing in the page),');
    console.log('or for the peer its one heading; the first contentful paint of Occlura is its start-up spinner. Chromium headless, started as the web shell starts it.');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
