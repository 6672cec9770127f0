/*
 * Starts the whole application shell on a recording platform and runs the update operations
 * against a local service that publishes version 2.0.0. One service is shared by the tests, while
 * each start gets its own user data folder, log lines and window. The tests follow an update from
 * the check over the download to the installation, and look at which window receives the events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { patternBytes, startTestService, type TestService } from '../../service/testing/testService';
import { AppShell } from '../AppShell';
import { createCoreServices } from '../CoreServices';
import { createLogger } from '../log';
import type { PlatformName } from '../platform/PlatformPort';
import { RecordingPlatform } from '../platform/RecordingPlatform';

/**
 * Two levels up from this folder, used as the application root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const INSTALLER = 'Occlura-Setup-2.0.0.exe';
let cloud: TestService;
/**
 * Filled by each start and emptied from the disk once all tests are done.
 */
const folders: string[] = [];

// The release is an installer plus a release.json that names its version and file. Only a win32
// folder is written: the linux run below is offered this release too, while the darwin run is told
// there is no update.
beforeAll(async () => {
  cloud = await startTestService();
  const folder = path.join(cloud.dataDir, 'releases', 'win32');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, INSTALLER), patternBytes(500000, 4));
  fs.writeFileSync(path.join(folder, 'release.json'), JSON.stringify({ version: '2.0.0', file: INSTALLER }));
});
afterAll(async () => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  await cloud.close();
});
// Real timers come back even when a test fails halfway, so the next one does not wait on a frozen
// clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The application started as the shell starts it, with the diagnostics consent given. */
function start(platformName: PlatformName) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-update-shell-'));
  folders.push(userData);
  // Written before the services are created, so that they start out pointed at the local service.
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ server: { api_url: cloud.service.baseUrl }, privacy: { telemetryConsent: true } }));
  const lines: string[] = [];
  const platform = new RecordingPlatform({ platform: platformName, userData, appRoot: repoRoot });
  const services = createCoreServices(platform, createLogger({ env: 'development', streams: { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) } }));
  const shell = new AppShell(services);
  shell.start();
  // The main window the tests read from the platform exists only after the ready event.
  platform.emitReady();
  // answers are read field by field
  const call = (operation: string) => services.registry.invoke(operation, undefined) as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  return { platform, shell, lines, call };
}

describe('update handlers in the started application', () => {
  it('serve the version and the update info, with every event in the main window start-up created', async () => {
    const { platform, lines, call } = start('linux');
    // Shows that start-up handed its window to the update service, on which the events below
    // depend.
    expect(lines.some((line) => line.includes('[DEBUG] [Main] 已更新 updateService 的 mainWindow'))).toBe(true);
    expect(await call('readVersion')).toEqual({ success: true, version: platform.getVersion() });
    // Nothing has been checked yet, so the answer is a success holding null, not a failure.
    expect(await call('readUpdateInfo')).toEqual({ success: true, data: null });

    expect(await call('checkForUpdate')).toMatchObject({ success: true, hasUpdate: true, updateInfo: { version: '2.0.0' } });
    const download = await call('downloadUpdate');
    expect(download).toEqual({ success: true, filePath: path.join(platform.getPath('temp'), INSTALLER) });
    expect(await call('readUpdateInfo')).toMatchObject({ success: true, data: { version: '2.0.0', downloadedFilePath: download['filePath'] } });
    const events = platform.mainWindow?.sent.map((sent) => sent.event) ?? [];
    // The progress events found are spread into the expected list, so the test fixes their place
    // between "available" and "downloaded" but not their number.
    expect(events.filter((event) => event.startsWith('update'))).toEqual([
      'updateChecking',
      'updateAvailable',
      ...events.filter((event) => event === 'updateDownloadProgress'),
      'updateDownloaded',
    ]);
  });

  it('on Windows installs with "/S" and quits through the shell\'s quit path one second later', async () => {
    const { platform, shell, call } = start('win32');
    await call('checkForUpdate');
    const { filePath } = await call('downloadUpdate');
    // the quit must be marked before the process is asked to end, not only by the before-quit listener
    const markedWhenAsked: boolean[] = [];
    // The original is bound before it is replaced. The wrapper notes whether the shell was already
    // quitting at the moment of the call and then really quits.
    const quit = platform.quit.bind(platform);
    platform.quit = () => {
      markedWhenAsked.push(shell.isQuitting);
      quit();
    };
    // Switched on only after the download, and only for `setTimeout`, so that the network traffic
    // before it runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await call('installUpdateAndRestart')).toEqual({ success: true });
    expect(platform.spawnCalls).toEqual([{ command: filePath, args: ['/S'] }]);
    // At 999 ms nothing may have happened; the next millisecond completes the second and triggers
    // the quit.
    vi.advanceTimersByTime(999);
    expect([platform.quitCalls, shell.isQuitting]).toEqual([0, false]);
    vi.advanceTimersByTime(1);
    expect([platform.quitCalls, shell.isQuitting, markedWhenAsked]).toEqual([1, true, [true]]);
    // with the quit marked, closing the window is no longer turned into hiding it
    expect(platform.mainWindow?.isDestroyed()).toBe(true);
  });

  it('sends to the window macOS re-creates on activation', async () => {
    const { platform, call } = start('darwin');
    const first = platform.mainWindow;
    // Marking the first window destroyed makes the activation create a second one instead of
    // reusing it.
    if (first) first.destroyed = true;
    platform.emitActivate();
    expect(platform.windows).toHaveLength(2);
    await call('checkForUpdate');
    expect(first?.sent.some((sent) => sent.event === 'updateChecking')).toBe(false);
    // The full list is compared, so the new window must receive the events of this check and no
    // others.
    expect(platform.mainWindow?.sent.map((sent) => sent.event)).toEqual(['updateChecking', 'updateNotAvailable']);
  });
});
