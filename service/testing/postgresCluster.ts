/**
 * A private PostgreSQL cluster for tests and benchmarks: its own folder under the
 * system's temporary folder, its own free loopback port, its own socket folder, a
 * random password; never a system cluster. `initdb` and `pg_ctl` refuse to run as
 * root, so as root they run as an unprivileged user made for the purpose.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const DEFAULT_BIN = '/usr/lib/postgresql/15/bin';
const CLUSTER_USER = 'occlura-pg';
const SUPERUSER = 'occlura';

export interface PostgresCluster {
  /** The cluster's own `postgres` database, for administration. */
  readonly adminUrl: string;
  /** The server's own process, whose children are the connections' backends. */
  readonly serverPid: number;
  /** A new empty database of the cluster; answers its connection address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(command)} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

function asRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The unprivileged user the cluster runs as when the caller is root; made the first time. */
async function ensureClusterUser(): Promise<void> {
  const exists = () => run('id', ['-u', CLUSTER_USER]).then(() => true, () => false);
  if (await exists()) return;
  // another test run may create it at the same moment: what counts is that it exists afterwards
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', CLUSTER_USER]).catch(async (error: unknown) => {
    if (!(await exists())) throw error;
  });
}

/** One PostgreSQL program's command line, as the cluster's user when the caller is root. */
function programCommand(bin: string, program: string, args: readonly string[]): string[] {
  const file = path.join(bin, program);
  return asRoot() ? ['runuser', '-u', CLUSTER_USER, '--', file, ...args] : [file, ...args];
}

function runProgram(bin: string, program: string, args: readonly string[]): Promise<string> {
  const [command, ...rest] = programCommand(bin, program, args);
  return run(command as string, rest);
}

/**
 * A shell that stops the server and removes its folder once its standard input
 * ends: when `stop` closes it, and also when this process dies without
 * stopping the cluster, so no server outlives its test run.
 */
function startGuard(stopCommand: readonly string[], folder: string): ChildProcess {
  const guard = spawn('sh', ['-c', 'read _; "$@" >/dev/null 2>&1; rm -rf -- "$0"', folder, ...stopCommand], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.unref();
  (guard.stdin as Socket | null)?.unref();
  return guard;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A new empty database in the cluster that `adminUrl` reaches; answers its connection address. */
export async function createDatabaseIn(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startPostgresCluster(bin = process.env['OCCLURA_PG_BIN'] ?? DEFAULT_BIN): Promise<PostgresCluster> {
  if (asRoot()) await ensureClusterUser();
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'occlura-pg-'));
  const data = path.join(folder, 'data');
  const socketDir = path.join(folder, 'socket');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(folder, 'password');
  await fs.mkdir(socketDir);
  await fs.writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot()) await run('chown', ['-R', `${CLUSTER_USER}:`, folder]);

  let started = false;
  let guard: ChildProcess | null = null;
  const stop = async (): Promise<void> => {
    if (guard !== null && guard.exitCode === null) {
      const ended = new Promise((resolve) => guard?.once('exit', resolve));
      // waited for now: the run must not end before the server has
      guard.ref();
      guard.stdin?.end();
      await ended;
    }
    guard = null;
    started = false;
    await fs.rm(folder, { recursive: true, force: true });
  };
  try {
    await runProgram(bin, 'initdb', [
      '-D', data, '-U', SUPERUSER, '--pwfile', passwordFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync',
    ]);
    let port = 0;
    // a port found free can be taken before the server binds it: try another then
    for (let attempt = 0; !started; attempt++) {
      port = await freePort();
      const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`;
      try {
        await runProgram(bin, 'pg_ctl', ['-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
        started = true;
        guard = startGuard(programCommand(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']), folder);
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
    const adminUrl = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
    const serverPid = Number((await fs.readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    return {
      adminUrl,
      serverPid,
      createDatabase: () => createDatabaseIn(adminUrl),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
