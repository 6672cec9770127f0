import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileOptions } from '../../../bridge/types/upload';

/** STL and OBJ unless switched off, dental projects only when switched on. */
function packedExtensions(options: FileOptions = {}): Set<string> {
  const extensions = new Set<string>();
  if (options.includeStl ?? true) extensions.add('.stl');
  if (options.includeObj ?? true) for (const extension of ['.obj', '.jpg', '.mtl']) extensions.add(extension);
  if (options.includeDentalProject ?? false) extensions.add('.dentalproject');
  return extensions;
}

/**
 * Names of the folder's top-level files whose extension, in lower case, the
 * options take, in the order the file system lists them. Sub-folders are
 * neither entered nor taken, whatever they are called.
 */
export async function choosePackFiles(folderPath: string, options?: FileOptions): Promise<string[]> {
  const extensions = packedExtensions(options);
  const entries = await fs.readdir(folderPath, { withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory() && extensions.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => entry.name);
}
