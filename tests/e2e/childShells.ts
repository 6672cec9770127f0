import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findAppRoot } from '../../shell/web/appRoot';

export interface ShellProcess {
  url: string;
  /** Ends the process at once, as a computer that is switched off: nothing of the application runs on. */
  kill(): Promise<void>;
}

export interface ShellProcessInput {
  userData: string;
  account: string;
  password: string;
  databasePath: string;
}

const children: ChildProcess[] = [];

/** The application signed in as `account`, in a process of its own (`shellProcess.ts`). */
export async function startShellProcess(input: ShellProcessInput): Promise<ShellProcess> {
  // node itself runs the script, so that the kill ends the application and no wrapper alone
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(findAppRoot(), 'tests', 'e2e', 'shellProcess.ts'), JSON.stringify(input)], {
    cwd: findAppRoot(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((entry) => entry.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`the shell process ended (${code}): ${err}`)));
  });
  return {
    url,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Kills every shell process still running: after each test. */
export async function killShellProcesses(): Promise<void> {
  const running = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}
