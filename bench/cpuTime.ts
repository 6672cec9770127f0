import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU seconds (user and system, all threads) a process has used so far, from /proc/PID/stat. */
export function cpuSecondsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name in parentheses may hold spaces: the fields are counted after it
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds of a process and every descendant still running (the workers of a cluster, a database's backends). */
export function cpuSecondsOfTree(pid: number): number {
  let total = 0;
  try {
    total = cpuSecondsOf(pid);
  } catch {
    return 0;
  }
  return childrenOf(pid).reduce((sum, child) => sum + cpuSecondsOfTree(child), total);
}
