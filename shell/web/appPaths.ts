import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../../core/platform/PlatformPort';

export interface PathEnvironment {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tempDir: string;
}

/** Only an absolute folder in an XDG variable counts, as the XDG base directory rules say. */
function xdgFolder(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

/** The per-user folders of an application named `name` on a Linux desktop. */
export function linuxAppPath(name: AppPathName, appName: string, { env, homeDir, tempDir }: PathEnvironment): string {
  switch (name) {
    case 'userData':
      return path.join(xdgFolder(env.XDG_CONFIG_HOME, path.join(homeDir, '.config')), appName);
    case 'temp':
      return tempDir;
    case 'downloads':
      return xdgFolder(env.XDG_DOWNLOAD_DIR, path.join(homeDir, 'Downloads'));
  }
}

export function processPathEnvironment(): PathEnvironment {
  return { env: process.env, homeDir: os.homedir(), tempDir: os.tmpdir() };
}
