/*
 * Runs linuxAppPath over a table of folder names, environments and expected paths, with the home
 * and temp folders fixed so the results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import type { AppPathName } from '../../core/platform/PlatformPort';
import { linuxAppPath } from './appPaths';

const at = (env: NodeJS.ProcessEnv) => ({ env, homeDir: '/home/dr', tempDir: '/tmp' });

describe('linuxAppPath', () => {
  // The temp row sets XDG_CONFIG_HOME to show it has no effect there: '/tmp' comes straight from
  // tempDir.
  it.each<[AppPathName, NodeJS.ProcessEnv, string]>([
    ['userData', {}, '/home/dr/.config/Occlura'],
    ['userData', { XDG_CONFIG_HOME: '/data/config' }, '/data/config/Occlura'],
    // a relative XDG folder is ignored, as the XDG rules ask
    ['userData', { XDG_CONFIG_HOME: 'config' }, '/home/dr/.config/Occlura'],
    ['downloads', {}, '/home/dr/Downloads'],
    ['downloads', { XDG_DOWNLOAD_DIR: '/data/下載' }, '/data/下載'],
    ['temp', { XDG_CONFIG_HOME: '/x' }, '/tmp'],
  ])('%s with %j is %s', (name, env, expected) => {
    expect(linuxAppPath(name, 'Occlura', at(env))).toBe(expected);
  });
});
