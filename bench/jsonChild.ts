// Benchmark children in processes of their own, spoken to by lines of JSON.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface JsonChild {
  /** The child's first line of output. */
  ready: Record<string, string>;
  /** Its process id, for reading its own figures in /proc. */
  pid: number;
  /** A line to the child's standard input. */
  tell(line: string): void;
  /** Ends the child's input and waits for it to stop; its last JSON line, if it printed one after the first. */
  close(): Promise<unknown>;
}

/**
 * A Node child (`args`: its flags and script) given `job` as its last
 * argument. It prints one JSON line when it is up (the core may write plain
 * lines before it) and ends when its standard input does.
 */
export function startJsonChild(args: readonly string[], job: unknown, env: NodeJS.ProcessEnv = process.env): Promise<JsonChild> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'], env });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let pending = '';
    let ready: string | undefined;
    const jsonLines = (): string[] => pending.split('\n').filter((text, index, lines) => index < lines.length - 1 && text.startsWith('{'));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${path.basename(args.at(-1) ?? 'child')} stopped (${code})`)));
    child.stdout.on('data', (data: Buffer) => {
      pending += data.toString();
      if (ready !== undefined) return;
      ready = jsonLines()[0];
      if (ready === undefined) return;
      let first: Record<string, string>;
      try {
        first = JSON.parse(ready) as Record<string, string>;
      } catch (error) {
        child.kill();
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      resolve({
        ready: first,
        pid: child.pid ?? 0,
        tell: (line) => child.stdin.write(`${line}\n`),
        close: async () => {
          child.stdin.end();
          await exited;
          const last = jsonLines().slice(1).at(-1);
          return last === undefined ? undefined : (JSON.parse(last) as unknown);
        },
      });
    });
  });
}
