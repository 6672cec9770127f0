// The local cloud service from its sources in a child process of its own (bench/serviceChild.ts),
// so the benchmark that drives it shares no event loop with it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServiceJob {
  dataDir: string;
  region: string;
  bucket: string;
}

export interface ServiceProcess {
  baseUrl: string;
  endpoint: string;
  /** The service's process id, for reading its own figures in /proc. */
  pid: number;
  close(): Promise<void>;
}

/**
 * Starts the service; it closes when its standard input ends. `nodeFlags` go
 * before the script (a CPU profile, say); `env` is laid over this process's.
 */
export function startServiceProcess(job: ServiceJob, nodeFlags: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', fileURLToPath(new URL('./serviceChild.ts', import.meta.url)), JSON.stringify(job)], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...process.env, ...env },
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let pending = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service process stopped (${code})`)));
    child.stdout.on('data', (data: Buffer) => {
      pending += data.toString();
      const line = pending.split('\n')[0];
      if (!pending.includes('\n') || line === undefined) return;
      const { baseUrl, endpoint } = JSON.parse(line) as { baseUrl: string; endpoint: string };
      resolve({
        baseUrl,
        endpoint,
        pid: child.pid ?? 0,
        close: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}
