import fs from 'node:fs';

/**
 * A process's own peak resident memory (VmHWM), in KiB. Unlike
 * `process.resourceUsage().maxRSS`, it starts afresh with the program: the
 * high-water mark of the parent that forked the process is not in it.
 */
export function peakKiBOf(pid: number | 'self'): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(line[1]);
}

/** This process's own peak resident memory, in KiB. */
export function ownPeakKiB(): number {
  return peakKiBOf('self');
}
