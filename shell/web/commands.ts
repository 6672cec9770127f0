import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../core/platform/PlatformPort';

/** The full path of a program on PATH, or null when none is there. */
export function findExecutable(name: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here; look further along PATH
    }
  }
  return null;
}

export interface CommandOptions {
  timeoutMs: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * For programs that leave a child behind holding their output (clipboard
   * owners): output is not collected and the call ends when the program exits.
   */
  ignoreOutput?: boolean;
}

/**
 * Runs a program without a shell, arguments as a list, and collects its
 * output. A program still running at the time-out is killed and reports no
 * exit code; a program that cannot start rejects.
 */
export function runProgram(command: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const output = options.ignoreOutput ? 'ignore' : 'pipe';
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', output, output], windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // 'close' waits for the output to be read in full; without output, the exit is the end
    child.once(options.ignoreOutput ? 'exit' : 'close', (code: number | null) => {
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8'), exitCode: code });
    });
    child.stdin?.on('error', () => {
      // a program that exits without reading its input is judged by its exit code
    });
    child.stdin?.end(options.input ?? '');
  });
}

/**
 * Starts a program that outlives this process. Resolves once the system has
 * started it; rejects when it could not (missing file, no right to run it),
 * which Node reports only after the spawn call has returned.
 */
export function startDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
