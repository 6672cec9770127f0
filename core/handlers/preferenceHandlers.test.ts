/*
 * Drives the two preference operations through the registry of a real core and checks both the
 * answers and the file left on disk. Each test gets its own temporary folder and a fresh core, so
 * nothing carries over between tests. Calling start again on the same folder gives a second core
 * with no shared memory, which is how a restart is imitated. Error lines are collected in one
 * array so that a test can look for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreServices, type CoreServices } from '../CoreServices';
import { createLogger, createPlainLog } from '../log';
import { RecordingPlatform } from '../platform/RecordingPlatform';
import { PREFERENCES_FILE_NAME } from '../services/preferences/PreferenceStore';
import { setupPreferenceHandlers } from './preferenceHandlers';

let dir: string;
let services: CoreServices;
const errors: string[] = [];

/**
 * Reads dir when called, so the folder must be made first. The fixed platform name keeps the
 * outcome independent of the machine running the tests.
 */
function start(): CoreServices {
  const platform = new RecordingPlatform({ userData: dir, appRoot: dir, platform: 'linux' });
  const made = createCoreServices(platform, createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } }));
  setupPreferenceHandlers(made, createPlainLog('PreferenceHandlers', { stdout: () => {}, stderr: (line) => errors.push(line) }));
  return made;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-preferences-'));
  // Emptied in place, because the log made in start pushes into this same array.
  errors.length = 0;
  services = start();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default core is looked up at each call, so it is the one made for the current test.
 */
const call = (operation: string, arg?: unknown, on = services) => on.registry.invoke(operation, arg);
const file = (): string => path.join(dir, PREFERENCES_FILE_NAME);

describe('preference handlers', () => {
  it('answer no choices before any was written, then every choice written, also to a core started afresh', async () => {
    expect(await call('readPreferences')).toEqual({ success: true, data: {} });
    // written back to back, as a screen does when two choices change at once
    const writes = await Promise.all([
      call('writePreference', { key: 'scanListLayout', value: 'list' }),
      call('writePreference', { key: 'hideMissingFolders', value: 'true' }),
      call('writePreference', { key: 'scanListLayout', value: 'grid' }),
    ]);
    expect(writes).toEqual([{ success: true }, { success: true }, { success: true }]);
    // The new core can know the choices only from the file. Reading 'grid' shows that the third
    // write landed after the first, although all three were started together.
    const restarted = start();
    expect(await call('readPreferences', undefined, restarted)).toEqual({ success: true, data: { scanListLayout: 'grid', hideMissingFolders: 'true' } });
    // The exact listing also proves that writing leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([PREFERENCES_FILE_NAME]);
  });

  // 'toString' would be found by a lookup that follows the prototype chain, so it tests that only
  // the known keys count. The last row is 101 characters long, which is over the limit.
  it.each([
    ['an unknown key', { key: 'theme', value: 'dark' }, '不支援的偏好設定'],
    ['a key of the object prototype', { key: 'toString', value: 'x' }, '不支援的偏好設定'],
    ['no record', 'scanListLayout', '不支援的偏好設定'],
    ['a value that is no text', { key: 'scanListLayout', value: 3 }, '偏好設定值不正確'],
    ['an overlong value', { key: 'scanListLayout', value: 'x'.repeat(101) }, '偏好設定值不正確'],
  ])('refuse %s and store nothing', async (_name, request, message) => {
    expect(await call('writePreference', request)).toEqual({ success: false, message });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('read an unreadable file as no choices, and keep only known keys with text values', async () => {
    fs.writeFileSync(file(), '{ half');
    expect(await call('readPreferences')).toEqual({ success: true, data: {} });
    // Only scanListLayout survives: hideMissingFolders is a boolean here, theme is unknown, and
    // the shareMode text is longer than a write would accept. The same core sees the new content,
    // so reading goes back to the file.
    fs.writeFileSync(file(), JSON.stringify({ scanListLayout: 'list', hideMissingFolders: true, theme: 'dark', shareMode: 'y'.repeat(500) }));
    expect(await call('readPreferences')).toEqual({ success: true, data: { scanListLayout: 'list' } });
  });

  it('answer a failed write, and go on writing after it', async () => {
    await call('writePreference', { key: 'scanListLayout', value: 'list' });
    // a folder with content where the file must go: the move over it fails
    fs.rmSync(file());
    fs.mkdirSync(path.join(file(), 'inside'), { recursive: true });
    const answer = await call('writePreference', { key: 'scanListLayout', value: 'grid' });
    expect(answer).toMatchObject({ success: false });
    expect(errors.some((line) => line.includes('儲存偏好設定失敗'))).toBe(true);
    // the store is not stuck after a failure
    fs.rmSync(file(), { recursive: true });
    expect(await call('writePreference', { key: 'hideMissingFolders', value: 'false' })).toEqual({ success: true });
    // The earlier 'list' went with the deleted file and the failed 'grid' was never stored, so
    // neither may reappear from memory.
    expect(await call('readPreferences')).toEqual({ success: true, data: { hideMissingFolders: 'false' } });
  });
});
