import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileGroupStats, FileStats, ScanFile } from '../../../bridge/types/scans';

/** Extensions compared in lower case; an OBJ model's texture and material files count with it. */
const STAT_GROUPS: Readonly<Record<string, keyof FileStats>> = {
  '.stl': 'stl',
  '.obj': 'obj',
  '.jpg': 'obj',
  '.mtl': 'obj',
  '.dentalproject': 'dentalProject',
};

const MODEL_EXTENSIONS = new Set(['.stl', '.obj']);

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

export function isModelFileName(name: string): boolean {
  return MODEL_EXTENSIONS.has(extensionOf(name));
}

/** Entries are judged by name alone: a sub-folder is never entered, whatever it is called. */
async function describe(folder: string, names: string[]): Promise<ScanFile[]> {
  return Promise.all(
    names.map(async (name) => {
      const entryPath = path.join(folder, name);
      return { name, path: entryPath, size: (await fs.stat(entryPath)).size };
    }),
  );
}

/** The folder's STL and OBJ models at its top level, in the order the file system lists them. */
export async function listModelFiles(folder: string): Promise<ScanFile[]> {
  return describe(folder, (await fs.readdir(folder)).filter(isModelFileName));
}

export function emptyFileStats(): FileStats {
  const group = (): FileGroupStats => ({ count: 0, size: 0, files: [] });
  return { stl: group(), obj: group(), dentalProject: group() };
}

/** The folder's top-level files by kind; anything without a group is not counted. */
export async function readFileStats(folder: string): Promise<FileStats> {
  const names = (await fs.readdir(folder)).filter((name) => STAT_GROUPS[extensionOf(name)] !== undefined);
  const stats = emptyFileStats();
  for (const file of await describe(folder, names)) {
    const group = stats[STAT_GROUPS[extensionOf(file.name)] as keyof FileStats];
    group.count++;
    group.size += file.size;
    group.files.push(file);
  }
  return stats;
}
