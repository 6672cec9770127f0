import { execFileSync } from 'node:child_process';

/** Debian's SQLite command-line shell: the peer every figure of the catalogue benchmark is measured against. */
export const SQLITE_SHELL = process.env.SQLITE3 ?? '/usr/bin/sqlite3';

/** Each measured batch of the shell runs this long at least, so that its start-up and the clock's grain do not count. */
const BATCH_TARGET_MS = 150;
const MAX_BATCH = 2000;

export function shellVersion(): string {
  return execFileSync(SQLITE_SHELL, ['--version'], { encoding: 'utf8' }).split(' ')[0] ?? '?';
}

/** A text parameter as the shell's `.parameter set` reads it: an SQL literal. */
function literal(value: string): string {
  return `"'${value.replace(/'/g, "''")}'"`;
}

function script(statements: string[], params: Record<string, string | number>, repeat: number, timer: boolean): string {
  return [
    ...Object.entries(params).map(([name, value]) => `.parameter set :${name} ${typeof value === 'number' ? String(value) : literal(value)}`),
    '.output /dev/null',
    ...(timer ? ['.timer on'] : []),
    ...Array.from({ length: repeat }, () => statements).flat(),
    '',
  ].join('\n');
}

function runShell(file: string, input: string): { wallMs: number; output: string } {
  const started = performance.now();
  const output = execFileSync(SQLITE_SHELL, [file], { input, encoding: 'utf8', maxBuffer: 1 << 26 });
  return { wallMs: performance.now() - started, output };
}

/** One run of the request with the shell's own timer: enough to size the batches. */
function pilotMs(file: string, statements: string[], params: Record<string, string | number>): number {
  const { output } = runShell(file, script(statements, params, 2, true));
  const reals = [...output.matchAll(/Run Time: real ([\d.]+)/g)].map((match) => Number(match[1]) * 1000);
  // the second run, with the file's pages already read
  return reals.slice(statements.length).reduce((sum, time) => sum + time, 0);
}

/**
 * The shell's wall time for one request (its statements in order, with the
 * same named parameters bound), on the file itself: per sample, a batch of
 * repeats in one shell process, less the same shell running as many empty
 * statements, divided by the repeats.
 */
export function shellRequestTimes(file: string, statements: string[], params: Record<string, string | number>, samples: number): number[] {
  const repeat = Math.min(MAX_BATCH, Math.max(1, Math.ceil(BATCH_TARGET_MS / Math.max(pilotMs(file, statements, params), 0.05))));
  const empty = script(statements.map(() => 'SELECT 1;'), {}, repeat, false);
  const request = script(statements, params, repeat, false);
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const base = runShell(file, empty).wallMs;
    times.push(Math.max(0, runShell(file, request).wallMs - base) / repeat);
  }
  return times;
}

/** The shell started afresh on the file, reading its schema as an opening does: wall time per run. */
export function shellOpenTimes(file: string, samples: number): number[] {
  return Array.from({ length: samples }, () => runShell(file, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'orders';\n").wallMs);
}
