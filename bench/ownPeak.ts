import fs from 'node:fs';

/**
 * This process's own peak resident memory (VmHWM), in KiB. Unlike
 * `process.resourceUsage().maxRSS`, it starts afresh with the program: the
 * high-water mark of the parent that forked this process is not in it.
 */
export function ownPeakKiB(): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!line) throw new Error('no VmHWM in /proc/self/status');
  return Number(line[1]);
}
