import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root, found from this module's place upwards: the same
 * answer from the sources (tests) and from the bundle in `dist/web/`.
 */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, 'package.json')) && fs.existsSync(path.join(folder, 'locales'))) return folder;
    if (path.dirname(folder) === folder) throw new Error('找不到應用程式根目錄');
  }
}
