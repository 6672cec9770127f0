import fs from 'node:fs';

/**
 * This process's own peak resident memory (VmHWM), in KiB. Unlike
 * `process.resourceUsage().maxRSS`, it starts afresh with the program: the
 * high-water mark of the parent that forked this process is not in it.
 */
export function ownPeakKiB(): number {
  return statusKiB('VmHWM');
}

/** This process's resident memory now (VmRSS), in KiB. */
export function ownResidentKiB(): number {
  return statusKiB('VmRSS');
}

function statusKiB(field: 'VmHWM' | 'VmRSS'): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!line) throw new Error(`no ${field} in /proc/self/status`);
  return Number(line[1]);
}
