/*
 * Checks from two sides that the core leaves the order database as it found it. One test runs a
 * catalogue session in this process and, after each reported step, compares the file's bytes,
 * time, side files and open descriptors with a snapshot; the other runs a session in a child
 * process under strace and examines the recorded system calls. Each test gets a fresh demo
 * database, and each replaces the file midway so that reloading is covered as well.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDemoOrders } from '../../../tools/demo/generateDemoData';
import { createCoreServices } from '../../CoreServices';
import { setupDatabaseHandlers } from '../../handlers/databaseHandlers';
import { RecordingPlatform } from '../../platform/RecordingPlatform';
import { runCatalogueSession, type SessionOrders } from './testing/catalogueSession';
import { editDatabase, recordingLog, temporaryFolder } from './testing/catalogueFixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIDECARS = ['-journal', '-wal', '-shm'];
/**
 * On Linux the two lowest bits of the open flags hold the access mode: 0 read-only, 1 write-only,
 * 2 read-write.
 */
const O_ACCMODE = 0o3;

let dir: string;
let orders: SessionOrders;

beforeEach(async () => {
  dir = temporaryFolder('db-safety');
  const demo = await generateDemoOrders({ folder: path.join(dir, 'TesselOrders'), orders: 30, seed: 5, meshSegments: 4 });
  const live = demo.orders.find((order) => order.isDelete !== 1 && order.hasFolder);
  const deleted = demo.orders.find((order) => order.isDelete === 1);
  if (!live || !deleted) throw new Error('the demo data lacks a live order with a folder or a deleted order');
  orders = { databasePath: demo.databasePath, liveGuid: live.guid, deletedGuid: deleted.guid };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Snapshot {
  bytes: Buffer;
  mtimeMs: number;
}

/**
 * The time is kept beside the bytes because a rewrite with identical content would show only
 * there.
 */
const snapshot = (file: string): Snapshot => ({ bytes: fs.readFileSync(file), mtimeMs: fs.statSync(file).mtimeMs });

/** The access mode of every descriptor this process holds on the file; only Linux shows them. */
function openModes(file: string): number[] {
  if (process.platform !== 'linux') return [];
  // The links under /proc name the resolved path, so a temporary folder reached through a symbolic
  // link would never match without this.
  const target = fs.realpathSync(file);
  const modes: number[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    let link: string;
    try {
      link = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue; // closed while we looked
    }
    if (link !== target) continue;
    // The flags are printed in octal: `0100002` parses to 32770, and masking with 3 leaves 2,
    // read-write.
    const flags = /flags:\s+([0-7]+)/.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0';
    modes.push(Number.parseInt(flags, 8) & O_ACCMODE);
  }
  return modes;
}

/** A newer version of the file, as the scanning software would write it: one order more. */
function newerVersion(file: string): Buffer {
  // The insert runs on a scratch copy, so SQLite never opens the watched file here; the caller
  // writes the finished bytes over it in one go.
  const scratch = path.join(dir, 'scratch.db');
  fs.copyFileSync(file, scratch);
  editDatabase(scratch, "INSERT INTO orders (guid, patientName, isDelete) VALUES ('later-order', 'Later', 0)");
  const bytes = fs.readFileSync(scratch);
  fs.rmSync(scratch);
  return bytes;
}

describe('the database file', () => {
  it('stays byte for byte unchanged and is never held open for writing, through every operation and reload', async () => {
    const userData = path.join(dir, 'userData');
    const platform = new RecordingPlatform({ userData, appRoot: dir });
    const services = createCoreServices(platform, recordingLog().log);
    services.configManager.loadConfig();
    const window = platform.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', show: false, openDevTools: false });
    setupDatabaseHandlers(services, { getMainWindow: () => window });
    const file = orders.databasePath;
    const newer = newerVersion(file);
    let expected = snapshot(file);
    const checked: string[] = [];

    await runCatalogueSession(services, orders, {
      afterStep: (step) => {
        const now = snapshot(file);
        // Comparing to a boolean keeps a failure short: it names the step instead of printing two
        // whole buffers.
        expect(now.bytes.equals(expected.bytes), step).toBe(true);
        expect(now.mtimeMs, step).toBe(expected.mtimeMs);
        expect(SIDECARS.filter((suffix) => fs.existsSync(file + suffix)), step).toEqual([]);
        expect(openModes(file).filter((mode) => mode !== fs.constants.O_RDONLY), step).toEqual([]);
        checked.push(step);
      },
      changeFile: async () => {
        // the scanning software's write, not ours: what is on disk afterwards is the new standard
        fs.writeFileSync(file, newer);
        // Taken before the wait, so whatever the core does on noticing the change is already
        // measured against the new content.
        expected = snapshot(file);
        for (let waited = 0; window.sent.length === 0 && waited < 3000; waited += 50) await sleep(50);
        expect(window.sent).toEqual([{ event: 'databaseChanged' }]);
      },
    });
    expect(checked).toContain('reload by the watcher');
    // The checks above run only for steps the session reports; the count makes a skipped step fail
    // the test.
    expect(checked).toHaveLength(12);
  });

  // Runs while the tests are collected, because `runIf` needs the answer then. A missing strace
  // gives status null, a forbidden trace a non-zero one, and either skips the test.
  const strace = spawnSync('strace', ['-f', '-qq', '-e', 'trace=openat', '-o', '/dev/null', 'true']).status === 0;

  it.runIf(strace)('is only ever opened read-only, as a system-call trace of a whole session shows', async () => {
    const trace = path.join(dir, 'trace.txt');
    // `-f` follows threads and child processes too; without it, file access from the catalogue's
    // worker thread would be missing from the trace.
    const child = spawn(
      'strace',
      ['-f', '-qq', '-e', 'trace=%file,truncate,ftruncate', '-o', trace, process.execPath, '--import', 'tsx', path.join(here, 'testing', 'tracedCatalogueSession.ts'), JSON.stringify(orders), path.join(dir, 'userData')],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const output = createInterface({ input: child.stdout });
    // Registered before the output is read, so an exit during the loop is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const newer = newerVersion(orders.databasePath);
    for await (const line of output) {
      if (line === 'ready') {
        // This process does the write, outside the trace, so its opening for writing cannot be
        // mistaken for one by the core.
        fs.writeFileSync(orders.databasePath, newer);
        child.stdin.write('written\n');
      }
      if (line === 'done') break;
    }
    expect(await exited).toBe(0);

    const name = path.basename(orders.databasePath);
    // Side files are caught as well, since their paths begin with the database's name.
    const touching = fs
      .readFileSync(trace, 'utf8')
      .split('\n')
      .filter((line) => line.includes(`/${name}`));
    const opens = touching.filter((line) => /\bopen(at2?)?\(/.test(line));
    // the opening and the two reloads read the whole file each time
    expect(opens.length).toBeGreaterThanOrEqual(3);
    for (const line of opens) {
      expect(line).toMatch(/O_RDONLY/);
      expect(line).not.toMatch(/O_WRONLY|O_RDWR|O_CREAT|O_TRUNC|O_APPEND/);
    }
    // a -wal is looked at and read, for commits not yet checkpointed; no file beside the database is made or changed
    const sidecars = touching.filter((line) => SIDECARS.some((suffix) => line.includes(name + suffix)));
    expect(sidecars.filter((line) => !/\b(openat|statx|newfstatat|stat|lstat)\(/.test(line))).toEqual([]);
    // A -journal or -shm line fails at once; a -wal line passes when it is a stat call or an
    // `openat` with O_RDONLY.
    expect(sidecars.every((line) => line.includes('-wal') && (!/\bopenat\(/.test(line) || /O_RDONLY/.test(line)))).toBe(true);
    // No bracket follows the names, so variants such as `unlinkat`, `renameat2` and `utimensat`
    // match too.
    expect(touching.filter((line) => /\b(unlink|rename|truncate|ftruncate|creat|chmod|utime)/.test(line))).toEqual([]);
  }, 60000);
});
