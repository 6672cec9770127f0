/*
 * Works out a per-user data folder from the environment.
 */
import os from 'node:os';
import path from 'node:path';

/** `$XDG_DATA_HOME/occlura-service`, or `~/.local/share/occlura-service` without it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative or empty XDG_DATA_HOME falls back to the home folder.
  const base = env['XDG_DATA_HOME'] && path.isAbsolute(env['XDG_DATA_HOME']) ? env['XDG_DATA_HOME'] : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'occlura-service');
}
