/**
 * A real Ceph cluster for tests, on this machine in a temporary folder: one
 * monitor, one OSD that keeps its objects in memory, and the RADOS Gateway on
 * loopback, with an S3 user and a bucket. No authentication between the
 * daemons (everything listens on 127.0.0.1 only); the gateway checks S3
 * signatures as it does anywhere.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

const run = promisify(execFile);

/** The programs the cluster needs and the Debian package of each. */
const PROGRAMS: ReadonlyArray<[program: string, debianPackage: string]> = [
  ['ceph-mon', 'ceph-mon'],
  ['monmaptool', 'ceph-mon'],
  ['ceph-osd', 'ceph-osd'],
  ['radosgw', 'radosgw'],
  ['radosgw-admin', 'radosgw'],
  ['ceph', 'ceph-common'],
];

/** Set by `.ci/run`, which installs the packages: there a missing program fails the tests instead of skipping them. */
const REQUIRED_SETTING = 'OCCLURA_CEPH_REQUIRED';

const START_TIMEOUT_MS = 60000;

/**
 * Runs a daemon and kills it (SIGKILL) once its standard input ends: when the
 * test closes the cluster, and also when the test's process dies without
 * closing it, so no daemon outlives its test. Exits with the daemon's status.
 */
const WATCHED = [
  'exec 3<&0',
  '"$@" </dev/null 3<&- &',
  'daemon=$!',
  '{ read _ <&3; kill -9 "$daemon" 2>/dev/null; } &',
  'watcher=$!',
  'wait "$daemon"',
  'status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join('\n');

export interface CephCluster {
  /** The gateway's S3 endpoint, `http://127.0.0.1:<port>`. */
  endpoint: string;
  /** The gateway signs with whatever region the client names; the tests name this one. */
  region: string;
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  dir: string;
  /** Milliseconds from the first command to the bucket being there. */
  startMs: number;
  close(): Promise<void>;
}

export interface CephClusterOptions {
  monitorPort?: number;
  gatewayPort?: number;
  bucket?: string;
  region?: string;
  /** The OSD's memory, in bytes. */
  memoryBytes?: number;
}

function missingPackages(): string[] {
  const onPath = (program: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', program], { stdio: 'ignore' }).status === 0;
  const missing = PROGRAMS.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg);
  return [...new Set(missing)];
}

/**
 * Why the Ceph tests cannot run here, or null when they can. Where the
 * packages are required (CI) the answer is null either way, so the tests run
 * and fail on the missing program.
 */
export function cephSkipReason(): string | null {
  const missing = missingPackages();
  if (missing.length === 0 || process.env[REQUIRED_SETTING] === '1') return null;
  return `Ceph tests skipped: install the Debian packages ${missing.join(' ')} (apt-get install -y --no-install-recommends ceph-mon ceph-osd radosgw ceph-common)`;
}

/** A loopback port nobody listens on at the moment of asking. */
async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no loopback port');
  return address.port;
}

function configuration(dir: string, fsid: string, monitorPort: number, memoryBytes: number): string {
  const lines = [
    '[global]',
    `fsid = ${fsid}`,
    `mon host = [v2:127.0.0.1:${monitorPort}]`,
    'public addr = 127.0.0.1',
    'ms bind msgr1 = false',
    'ms bind ipv6 = false',
    // everything stays on loopback inside the test's folder, so the daemons trust each other
    'auth cluster required = none',
    'auth service required = none',
    'auth client required = none',
    // the default asks for an encrypted session with the monitor, which needs authentication
    'ms mon client mode = crc',
    `run dir = ${dir}/run`,
    `admin socket = ${dir}/run/$name.asok`,
    `log file = ${dir}/log/$name.log`,
    `crash dir = ${dir}/crash`,
    `keyring = ${dir}/keyring`,
    `mon data = ${dir}/mon/$name`,
    `osd data = ${dir}/osd/$name`,
    `rgw data = ${dir}/rgw/$name`,
    // a nearly full shared disk must not stop the monitor
    'mon data avail warn = 1',
    'mon data avail crit = 0',
    // each pool the gateway creates waits for a map change: commit them at once
    'paxos propose interval = 0.01',
    'osd objectstore = memstore',
    `memstore device bytes = ${memoryBytes}`,
    // one OSD: one copy, one placement group per pool, placement across OSDs rather than hosts
    'osd pool default size = 1',
    'osd pool default min size = 1',
    'osd pool default pg num = 1',
    'osd pool default pgp num = 1',
    'osd pool default pg autoscale mode = off',
    'osd crush chooseleaf type = 0',
    'mon allow pool size one = true',
    'mon warn on pool no redundancy = false',
  ];
  return `${lines.join('\n')}\n`;
}

function logTail(dir: string): string {
  const logs = path.join(dir, 'log');
  let names: string[] = [];
  try {
    names = fs.readdirSync(logs);
  } catch {
    return '';
  }
  return names
    .map((name) => {
      const lines = fs.readFileSync(path.join(logs, name), 'utf8').trimEnd().split('\n');
      return `--- ${name}\n${lines.slice(-8).join('\n')}`;
    })
    .join('\n');
}

async function gatewayAnswers(endpoint: string): Promise<boolean> {
  try {
    const answer = await fetch(endpoint, { signal: AbortSignal.timeout(1000) });
    await answer.arrayBuffer();
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** Starts the cluster; on any failure everything started so far is stopped and the folder removed. */
export async function startCephCluster(options: CephClusterOptions = {}): Promise<CephCluster> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-ceph-'));
  const daemons: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(
      daemons.map(async (daemon) => {
        if (daemon.exitCode !== null || daemon.signalCode !== null) return;
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        // memory-backed and thrown away: nothing to shut down cleanly
        daemon.stdin?.end();
        await exited;
      }),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const conf = path.join(dir, 'ceph.conf');
  const tool = (program: string, ...args: string[]) => run(program, ['-c', conf, ...args], { cwd: dir, timeout: START_TIMEOUT_MS });
  const daemon = (name: string, program: string, ...args: string[]): void => {
    const output = fs.openSync(path.join(dir, 'log', `${name}.out`), 'a');
    const child = spawn('sh', ['-c', WATCHED, name, program, '-c', conf, '-f', ...args], { cwd: dir, stdio: ['pipe', output, output] });
    fs.closeSync(output);
    child.on('error', () => {});
    daemons.push(child);
  };

  try {
    const missing = missingPackages();
    if (missing.length > 0) throw new Error(`Ceph is not installed: apt-get install -y ${missing.join(' ')}`);
    for (const folder of ['run', 'log', 'crash', 'mon', 'osd', 'rgw']) fs.mkdirSync(path.join(dir, folder));
    const monitorPort = options.monitorPort ?? (await freeLoopbackPort());
    const gatewayPort = options.gatewayPort ?? (await freeLoopbackPort());
    const fsid = randomUUID();
    fs.writeFileSync(conf, configuration(dir, fsid, monitorPort, options.memoryBytes ?? 512 * 1024 * 1024));

    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monitorPort}]`, path.join(dir, 'monmap')]);
    await tool('ceph-mon', '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap'));
    daemon('mon.a', 'ceph-mon', '-i', 'a');

    const osdUuid = randomUUID();
    const { stdout } = await tool('ceph', '--connect-timeout', '30', 'osd', 'new', osdUuid);
    const osdId = stdout.trim();
    fs.mkdirSync(path.join(dir, 'osd', `osd.${osdId}`));
    await tool('ceph-osd', '-i', osdId, '--mkfs', '--osd-uuid', osdUuid);
    daemon(`osd.${osdId}`, 'ceph-osd', '-i', osdId);

    const endpoint = `http://127.0.0.1:${gatewayPort}`;
    daemon('client.rgw', 'radosgw', '-n', 'client.rgw', '--rgw-frontends', `beast endpoint=127.0.0.1:${gatewayPort}`);
    while (!(await gatewayAnswers(endpoint))) {
      const gone = daemons.find((child) => child.exitCode !== null || child.signalCode !== null);
      if (gone) throw new Error(`${gone.spawnargs[3] ?? 'a Ceph daemon'} stopped during start`);
      if (Date.now() - started > START_TIMEOUT_MS) throw new Error(`the gateway did not answer within ${START_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const credentials = { accessKeyId: `CEPH${randomBytes(8).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64') };
    await tool('radosgw-admin', 'user', 'create', '--uid=occlura', '--display-name=Occlura tests', `--access-key=${credentials.accessKeyId}`, `--secret-key=${credentials.secretAccessKey}`);
    const region = options.region ?? 'eu-central-1';
    const bucket = options.bucket ?? 'clinic-scans';
    // named with us-east-1 the request carries no location constraint, which the gateway would match against its zone group
    const client = new S3Client({ endpoint, region: 'us-east-1', credentials, forcePathStyle: true });
    try {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
    } finally {
      client.destroy();
    }
    return { endpoint, region, bucket, credentials, dir, startMs: Date.now() - started, close };
  } catch (error) {
    const detail = logTail(dir);
    await close();
    throw new Error(`the Ceph cluster did not start: ${(error as Error).message}${detail === '' ? '' : `\n${detail}`}`);
  }
}
