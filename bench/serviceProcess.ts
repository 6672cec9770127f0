// The local cloud service from its sources in a child process of its own (bench/serviceChild.ts),
// so the benchmark that drives it shares no event loop with it.
import { fileURLToPath } from 'node:url';
import { startJsonChild } from './jsonChild';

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
export async function startServiceProcess(job: ServiceJob, nodeFlags: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  const child = await startJsonChild([...nodeFlags, '--import', 'tsx', fileURLToPath(new URL('./serviceChild.ts', import.meta.url))], job, {
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    ...process.env,
    ...env,
  });
  return {
    baseUrl: child.ready.baseUrl ?? '',
    endpoint: child.ready.endpoint ?? '',
    pid: child.pid,
    close: async () => void (await child.close()),
  };
}
