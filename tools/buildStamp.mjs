// Whether a build is still current: a stamp of every input's path, size and
// modification time, kept beside the build and compared before building again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Every file under the given files and folders, in a fixed order; test files change no build. */
function inputFiles(root, inputs) {
  const files = [];
  const visit = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== 'node_modules') visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) files.push([relative(root, path), info.size, info.mtimeMs]);
  };
  for (const input of inputs) visit(join(root, input));
  return files;
}

/** The stamp of a build of these inputs for this environment. */
export function buildStamp(root, inputs, environment) {
  return createHash('sha256').update(JSON.stringify([environment, inputFiles(root, inputs)])).digest('hex');
}

export function isCurrent(stampFile, stamp) {
  try {
    return readFileSync(stampFile, 'utf8') === stamp;
  } catch {
    return false;
  }
}

/** Written whole through a temporary file, once the build is done. */
export function writeStamp(stampFile, stamp) {
  mkdirSync(dirname(stampFile), { recursive: true });
  const temporary = `${stampFile}.tmp`;
  writeFileSync(temporary, stamp, { flush: true });
  renameSync(temporary, stampFile);
}
