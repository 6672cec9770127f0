/**
 * Instances of the service as a deployment runs them: `service/main.ts` in a
 * process of its own, over a data folder of its own, set up through service.json
 * and the environment to share one PostgreSQL database and one bucket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE } from '../config/serviceConfigFile';
import type { BucketOptions } from '../config/serviceSettings';
import { startObjectStore, type RunningObjectStore } from '../objectStore/index';
import { ApiClient, makeDataDir } from './testService';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** What every instance of one deployment shares: the database, the bucket and the token secrets. */
export interface Deployment {
  bucket: BucketOptions;
  env: NodeJS.ProcessEnv;
}

export interface SharedBucket {
  store: RunningObjectStore;
  options: BucketOptions;
  close(): Promise<void>;
}

/** An S3 endpoint that no instance started, standing in for the deployment's bucket. */
export async function startSharedBucket(): Promise<SharedBucket> {
  const folder = await makeDataDir();
  const credentials = { accessKeyId: 'AKIASHAREDBUCKET0001', secretAccessKey: randomBytes(30).toString('base64') };
  const store = await startObjectStore({ dataDir: path.join(folder, 'objects'), region: 'eu-west-1', bucket: 'clinics', credentials });
  return {
    store,
    options: { mode: 'bucket', endpoint: store.endpoint, region: 'eu-west-1', bucket: 'clinics', ...credentials, forcePathStyle: true },
    close: async () => {
      await store.close();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

export function deploymentOf(databaseUrl: string, bucket: BucketOptions): Deployment {
  return {
    bucket,
    env: {
      OCCLURA_DATABASE_URL: databaseUrl,
      OCCLURA_ACCESS_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      OCCLURA_REFRESH_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      OCCLURA_SHARE_LINK_SECRET: randomBytes(32).toString('base64url'),
    },
  };
}

export interface ServiceInstance {
  child: ChildProcess;
  dataDir: string;
  /** Every line the process wrote to its standard output so far. */
  output: string[];
  /** Resolves with the first line of output that `pattern` matches. */
  line(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits for its exit code. */
  stop(): Promise<number | null>;
}

export interface InstanceWithApi extends ServiceInstance {
  api: ApiClient;
}

/**
 * Starts `service/main.ts` (or another entry point of the service, `main`) with
 * the deployment's settings; `env` adds to them (OCCLURA_SERVICE_INSTANCES, say).
 */
export async function spawnInstance(deployment: Deployment, env: NodeJS.ProcessEnv = {}, main = MAIN): Promise<ServiceInstance> {
  const dataDir = await makeDataDir();
  await fs.writeFile(path.join(dataDir, CONFIG_FILE), JSON.stringify({ objectStore: deployment.bucket }), { mode: 0o600 });
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'],
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      OCCLURA_SERVICE_DATA: dataDir,
      OCCLURA_SERVICE_PORT: '0',
      OCCLURA_SERVICE_HOST: '127.0.0.1',
      ...deployment.env,
      ...env,
    },
  });
  const output: string[] = [];
  const waiting: Array<{ pattern: RegExp; resolve: (match: RegExpMatchArray) => void }> = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const text of lines) {
      output.push(text);
      for (const waiter of [...waiting]) {
        const match = text.match(waiter.pattern);
        if (match) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const seen = output.map((text) => text.match(pattern)).find((match) => match !== null);
      if (seen) return resolve(seen);
      waiting.push({ pattern, resolve });
      void exited.then((code) => reject(new Error(`the instance ended (${code}) before printing ${pattern}:\n${output.join('\n')}`)));
    });
  return {
    child,
    dataDir,
    output,
    line,
    exited,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** One instance (`npm run service` without OCCLURA_SERVICE_INSTANCES), once it listens. */
export async function startInstance(deployment: Deployment): Promise<InstanceWithApi> {
  const instance = await spawnInstance(deployment);
  const [, baseUrl] = await instance.line(/listening on (http:\/\/\S+)/);
  return { ...instance, api: new ApiClient(baseUrl as string) };
}
