import fs from 'node:fs';

/** The process and its children (the local store's serving processes of a service), from /proc/PID/task/TID/children. */
export function processTree(pid: number): number[] {
  const children = fs.readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    fs
      .readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter((child) => child !== '')
      .map(Number),
  );
  return [pid, ...children];
}
