/*
 * Runs UpdateService against real loopback servers, from the check through the download and its
 * verification to starting the installer. A shared test service offers a win32 release out of its
 * data folder; cases that need an answer it would not give start a small release server instead.
 * The services under test work on temporary folders with a recording platform and window, so
 * events, started programs and quits can be read back without taking place. Two tests republish
 * the shared release and put its version back in a finally block, because later tests rely on it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateDownloadProgress } from '../../../bridge/types/update';
import { patternBytes, startTestService, type TestService } from '../../../service/testing/testService';
import { ConfigManager } from '../../ConfigManager';
import { createLogger } from '../../log';
import type { PlatformName } from '../../platform/PlatformPort';
import { RecordingPlatform, RecordingWindow } from '../../platform/RecordingPlatform';
import { ServiceClient } from '../cloud/ServiceClient';
import { UpdateService } from './UpdateService';

const INSTALLER = 'Occlura-Setup-1.2.0.exe';
/**
 * 3145733 bytes, large enough that one percent is about 31457 bytes and a download passes through
 * many progress steps. The second argument selects the content: another test uses 99 to get
 * different bytes of the same length.
 */
const installer = patternBytes(3 * 1024 * 1024 + 5, 11);
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const silentLog = createLogger({ env: 'production', streams: { stdout: () => undefined, stderr: () => undefined } });

let cloud: TestService;
/**
 * Filled by updateService and emptied of their resources once at the end, so a test that fails
 * halfway still has its folder and client cleaned up.
 */
const folders: string[] = [];
const clients: ServiceClient[] = [];

beforeAll(async () => {
  cloud = await startTestService();
  await publish('win32', { version: '1.2.0', releaseDate: '2025-05-01', releaseNotes: { 'zh-TW': '修正上傳', en: 'Upload fixes' }, is_mandatory: true, min_version: '1.0.0' });
});
afterAll(async () => {
  for (const client of clients) await client.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  await cloud.close();
});
afterEach(() => {
  // Runs after failed tests too. A setTimeout left faked would stall later downloads, since the
  // release server below ends its answer from a timer.
  vi.useRealTimers();
});

/**
 * Overwrites the installer and the manifest that the shared service reads. The file name stays the
 * same whatever version the manifest gives, so a later call replaces the earlier release.
 */
async function publish(platform: 'win32' | 'darwin', manifest: Record<string, unknown>, bytes = installer): Promise<void> {
  const folder = path.join(cloud.dataDir, 'releases', platform);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, INSTALLER), bytes);
  fs.writeFileSync(path.join(folder, 'release.json'), JSON.stringify({ file: INSTALLER, ...manifest }));
}

interface Options {
  platform?: PlatformName;
  consent?: unknown;
  language?: string;
  apiUrl?: string;
}

/** The update service of a core on a temporary folder, its events going to a recording window. */
function updateService({ platform: name = 'linux', consent = true, language = 'zh-TW', apiUrl = cloud.service.baseUrl }: Options = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-update-'));
  folders.push(dir);
  // The settings go through a real file and loadConfig, so odd consents such as 'yes' arrive as
  // they would from disk. A null consent is kept, because parameter defaults replace undefined
  // alone.
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ server: { api_url: apiUrl }, app: { language }, privacy: { telemetryConsent: consent } }));
  const platform = new RecordingPlatform({ platform: name, userData: dir, appRoot: dir });
  const configManager = new ConfigManager({ userDataPath: () => dir, log: silentLog, plainLog: quiet });
  configManager.loadConfig();
  const client = new ServiceClient({ baseUrl: () => configManager.getConfig().server?.api_url ?? '' });
  clients.push(client);
  const service = new UpdateService({ client, configManager, platform, plain: quiet });
  const window = new RecordingWindow({ width: 1100, height: 750, minWidth: 900, minHeight: 600, title: 'Occlura', iconPath: '', show: false, openDevTools: false });
  service.setMainWindow(window);
  let quits = 0;
  service.setQuit(() => quits++);
  // Quits and events are handed out as functions because they go on changing after this returns; a
  // plain number would stay at 0.
  return {
    service,
    platform,
    window,
    temp: platform.getPath('temp'),
    quits: () => quits,
    events: () => window.sent.map((sent) => sent.event),
    payloads: (event: string) => window.sent.filter((sent) => sent.event === event).map((sent) => sent.payload),
  };
}

/** A release server of our own: the check's answer as given, and the installer with or without its length. */
async function startReleasePeer(data: Record<string, unknown>, bytes: Buffer, withLength: boolean) {
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/v1/occlura/update/check')) {
      // The given data is spread last, so a test can replace the installer address. The default
      // address carries a query, which must not end up in the name of the saved file.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: { url: `${url}/files/${INSTALLER}?token=1`, ...data } }));
      return;
    }
    // Without the header Node sends the body chunked, and the client cannot learn its length from
    // the answer.
    res.writeHead(200, withLength ? { 'content-length': String(bytes.length) } : {});
    // The body goes out in two writes 10 ms apart, so a download stays under way for a moment
    // instead of arriving at once.
    res.write(bytes.subarray(0, 100000));
    setTimeout(() => res.end(bytes.subarray(100000)), 10);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('checking for an update', () => {
  // Consent has to be exactly true: an undecided null and the text 'yes' are refused just like
  // false. The empty event list shows that the gate comes before updateChecking.
  it.each([[false], [null], ['yes']])('refuses without consent (%j) and sends no event', async (consent) => {
    const { service, events } = updateService({ consent });
    expect(await service.checkForUpdate()).toEqual({ success: false, code: 'consent_required', message: '需要同意隱私權設定才能檢查更新' });
    expect(events()).toEqual([]);
  });

  it('builds the update info from the answer, in the settings\' language, for win32 when not on macOS', async () => {
    const { service, events, payloads } = updateService({ platform: 'linux', language: 'en' });
    const answer = await service.checkForUpdate();
    // The digest and the size are not in the published manifest; the service supplies them, and
    // they must match the installer file. The notes were published in two languages, and the
    // setting 'en' picks the plain text out of them.
    const expected = {
      version: '1.2.0',
      releaseDate: '2025-05-01',
      releaseNotes: 'Upload fixes',
      downloadUrl: `${cloud.service.baseUrl}/api/v1/occlura/update/download/win32/${INSTALLER}`,
      sha512: sha512(installer),
      size: installer.length,
      isMandatory: true,
      minVersion: '1.0.0',
    };
    expect(answer).toEqual({ success: true, hasUpdate: true, updateInfo: expected });
    expect(events()).toEqual(['updateChecking', 'updateAvailable']);
    expect(payloads('updateAvailable')).toEqual([expected]);
    expect(service.getUpdateInfo()).toEqual(expected);
  });

  it('asks for darwin on macOS, which has no release here', async () => {
    const { service, events } = updateService({ platform: 'darwin' });
    // Nothing is published for darwin, and that counts as a successful check without an update,
    // not as an error.
    expect(await service.checkForUpdate()).toEqual({ success: true, hasUpdate: false });
    expect(events()).toEqual(['updateChecking', 'updateNotAvailable']);
    expect(service.getUpdateInfo()).toBeNull();
  });

  it('refuses a second check while one runs', async () => {
    const { service, events } = updateService();
    // Both calls start before either can finish, so the second meets the first one's running mark.
    // Its refusal adds no event, and the check further down shows that the mark is cleared again.
    const [first, second] = await Promise.all([service.checkForUpdate(), service.checkForUpdate()]);
    expect(first).toMatchObject({ success: true, hasUpdate: true });
    expect(second).toEqual({ success: false, message: '正在檢查更新中' });
    expect(events()).toEqual(['updateChecking', 'updateAvailable']);
    expect(await service.checkForUpdate()).toMatchObject({ success: true });
  });

  it('keeps the earlier update info when a later check finds none', async () => {
    const { service, events } = updateService();
    await service.checkForUpdate();
    // A version that does not count as newer, so the service answers that there is no update while
    // its release still exists.
    await publish('win32', { version: '0.0.0-test' });
    try {
      expect(await service.checkForUpdate()).toEqual({ success: true, hasUpdate: false });
    } finally {
      // Restores the version but not the notes, the mandatory flag or the minimum version. The
      // test that compares the full update info therefore has to run before this one.
      await publish('win32', { version: '1.2.0' });
    }
    expect(events()).toEqual(['updateChecking', 'updateAvailable', 'updateChecking', 'updateNotAvailable']);
    expect(service.getUpdateInfo()).toMatchObject({ version: '1.2.0' });
  });

  it('reports an unreachable service as update error and keeps the earlier update info', async () => {
    const peer = await startReleasePeer({ has_update: true, version: '2.0.0', sha512: sha512(installer) }, installer, true);
    const { service, events, payloads } = updateService({ apiUrl: peer.url });
    await service.checkForUpdate();
    // Closing the server frees its port, so the next check fails at the connection with
    // ECONNREFUSED and not with an HTTP status.
    await peer.close();
    const failed = await service.checkForUpdate();
    expect(failed).toEqual({ success: false, message: expect.stringContaining('ECONNREFUSED') });
    expect(events()).toEqual(['updateChecking', 'updateAvailable', 'updateChecking', 'updateError']);
    // The window is told the same text as the caller gets.
    expect(payloads('updateError')).toEqual([{ message: (failed as { message: string }).message }]);
    expect(service.getUpdateInfo()).toMatchObject({ version: '2.0.0' });
  });

  it('fails with the service\'s message, or its own, when success is not true', async () => {
    // The status is 200 and the body has no message, so the failure comes from the success field
    // and the text from the update service's own fallback.
    const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: false })));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { service, payloads } = updateService({ apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      expect(await service.checkForUpdate()).toEqual({ success: false, message: '檢查更新失敗' });
      expect(payloads('updateError')).toEqual([{ message: '檢查更新失敗' }]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('downloading the installer', () => {
  it('downloads into the temporary folder with one progress event per new whole percent, ending at 100', async () => {
    const { service, temp, events, payloads } = updateService();
    await service.checkForUpdate();
    const answer = await service.downloadUpdate();
    const filePath = path.join(temp, INSTALLER);
    expect(answer).toEqual({ success: true, filePath });
    expect(fs.readFileSync(filePath).equals(installer)).toBe(true);
    // Nothing but the installer remains, so no partial file under another name is left behind.
    expect(fs.readdirSync(temp)).toEqual([INSTALLER]);

    const progress = payloads('updateDownloadProgress') as UpdateDownloadProgress[];
    expect(progress.length).toBeGreaterThan(1);
    // Both values must rise strictly, so no percent is reported twice. By rounding, 100 is reached
    // at 99.5 percent: of 3145733 bytes that is 3130004.3, so the last event may name 3130005
    // bytes.
    expect(progress.every((record, i) => i === 0 || (record.percent > progress[i - 1]!.percent && record.transferred > progress[i - 1]!.transferred))).toBe(true);
    expect(progress.every((record) => record.bytesPerSecond === 0 && record.total === installer.length && Number.isInteger(record.percent))).toBe(true);
    // rounded to the nearest percent, so 100 may come a few bytes before the end
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: expect.toSatisfy((bytes: number) => bytes > installer.length * 0.995) });
    expect(events().at(-1)).toBe('updateDownloaded');
    expect(payloads('updateDownloaded')).toEqual([{ version: '1.2.0', filePath }]);
    // This path on the update info is what quitAndInstall goes by; without it the answer is that
    // nothing has been downloaded.
    expect(service.getUpdateInfo()?.downloadedFilePath).toBe(filePath);
  });

  it('sends no progress without Content-Length and without size, and still finishes', async () => {
    // Neither the answer nor the update info gives a total here, so there is nothing to work a
    // percent out of.
    const peer = await startReleasePeer({ has_update: true, version: '2.0.0', sha512: sha512(installer) }, installer, false);
    const { service, temp, events } = updateService({ apiUrl: peer.url });
    try {
      await service.checkForUpdate();
      expect(await service.downloadUpdate()).toEqual({ success: true, filePath: path.join(temp, INSTALLER) });
    } finally {
      await peer.close();
    }
    expect(events()).toEqual(['updateChecking', 'updateAvailable', 'updateDownloaded']);
  });

  it('falls back on the size for progress when the answer has no length', async () => {
    // Differs from the case above by the size alone, which must then appear as the total in the
    // progress events.
    const peer = await startReleasePeer({ has_update: true, version: '2.0.0', sha512: sha512(installer), size: installer.length }, installer, false);
    const { service, payloads } = updateService({ apiUrl: peer.url });
    try {
      await service.checkForUpdate();
      await service.downloadUpdate();
    } finally {
      await peer.close();
    }
    expect(payloads('updateDownloadProgress').at(-1)).toMatchObject({ percent: 100, bytesPerSecond: 0, total: installer.length });
  });

  it.each([
    ['a digest that does not match', { sha512: sha512(Buffer.from('another installer')) }, '更新檔案 SHA-512 校驗失敗'],
    ['no digest', {}, '更新檔案缺少 SHA-512 校驗值，無法驗證'],
  ])('deletes the file with %s, reports the error, and leaves nothing to install', async (_case, fields, message) => {
    // The spread either adds a wrong digest or leaves the field out. A missing digest is a failure
    // with its own message, not a reason to skip the verification.
    const peer = await startReleasePeer({ has_update: true, version: '2.0.0', ...fields }, installer, true);
    const { service, temp, payloads } = updateService({ apiUrl: peer.url, platform: 'win32' });
    try {
      await service.checkForUpdate();
      expect(await service.downloadUpdate()).toEqual({ success: false, message });
    } finally {
      await peer.close();
    }
    // The folder exists but is empty: the bytes were written and then removed once verification
    // failed.
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(payloads('updateError')).toEqual([{ message }]);
    expect(service.getUpdateInfo()?.downloadedFilePath).toBeUndefined();
    // Runs as win32, where a downloaded installer would be started, so the refusal can be put down
    // to the missing download and not to the platform.
    expect(await service.quitAndInstall()).toEqual({ success: false, message: '沒有已下載的更新' });
  });

  it('fails verification when the installer changed after the check (the service serves the new file)', async () => {
    const { service, temp } = updateService();
    await service.checkForUpdate();
    // The new bytes have the same length, so the size cannot give them away. The digest remembered
    // from the check no longer fits what is now served.
    await publish('win32', { version: '1.2.0' }, patternBytes(installer.length, 99));
    try {
      expect(await service.downloadUpdate()).toEqual({ success: false, message: '更新檔案 SHA-512 校驗失敗' });
    } finally {
      await publish('win32', { version: '1.2.0' });
    }
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('refuses a plain-HTTP installer address off loopback, before any byte', async () => {
    // The check itself uses plain HTTP on loopback and passes; it is the installer's host outside
    // loopback that makes the address unacceptable.
    const peer = await startReleasePeer({ has_update: true, version: '2.0.0', sha512: sha512(installer), url: 'http://updates.example.net/setup.exe' }, installer, true);
    const { service, temp } = updateService({ apiUrl: peer.url });
    try {
      await service.checkForUpdate();
      expect(await service.downloadUpdate()).toEqual({ success: false, message: '無效的更新下載 URL: 必須使用 HTTPS' });
    } finally {
      await peer.close();
    }
    // The temporary folder was not even created, unlike after a failed verification, which leaves
    // it empty.
    expect(fs.existsSync(temp)).toBe(false);
  });

  it('refuses a download without an update, and a second one while one runs', async () => {
    const { service } = updateService();
    // A download works from the update info of an earlier check, so before the first check there
    // is nothing to fetch.
    expect(await service.downloadUpdate()).toEqual({ success: false, message: '沒有可用的更新' });
    await service.checkForUpdate();
    // Started together so that the second call finds the first still running; it is refused and
    // does not join the first download.
    const [first, second] = await Promise.all([service.downloadUpdate(), service.downloadUpdate()]);
    expect(first).toMatchObject({ success: true });
    expect(second).toEqual({ success: false, message: '正在下載中' });
  });
});

describe('installing', () => {
  let peer: Awaited<ReturnType<typeof startReleasePeer>>;
  beforeAll(async () => {
    // offers the installer to every platform, macOS included
    peer = await startReleasePeer({ has_update: true, version: '2.0.0', sha512: sha512(installer) }, installer, true);
  });
  afterAll(() => peer.close());

  // Check and download have to run in this order. A failed download throws here with its own
  // message, so a broken setup is not mistaken for a failure of the install step.
  async function downloaded(platform: PlatformName) {
    const core = updateService({ platform, apiUrl: peer.url });
    await core.service.checkForUpdate();
    const answer = await core.service.downloadUpdate();
    if (!answer.success) throw new Error(answer.message);
    return { ...core, file: answer.filePath };
  }

  it('refuses before any download', async () => {
    const { service, quits } = updateService({ platform: 'win32' });
    expect(await service.quitAndInstall()).toEqual({ success: false, message: '沒有已下載的更新' });
    // Knowing of an update is not enough: after a check alone the answer is the same as before it.
    await service.checkForUpdate();
    expect(await service.quitAndInstall()).toEqual({ success: false, message: '沒有已下載的更新' });
    expect(quits()).toBe(0);
  });

  it.each([
    ['win32', 1000],
    ['darwin', 2000],
  ] as const)('on %s starts the installer through the port and quits %i ms later', async (platformName, delay) => {
    const { service, platform, file, quits } = await downloaded(platformName);
    // Timers are faked after the download, since the release server needs a real setTimeout to
    // finish its answer. Faking setTimeout alone leaves file reads and promises running, which
    // quitAndInstall needs before it answers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await service.quitAndInstall()).toEqual({ success: true });
    // The two systems use different calls of the port: win32 spawns the file with an argument,
    // darwin opens it. The other list must stay empty.
    if (platformName === 'win32') expect([platform.spawnCalls, platform.opened]).toEqual([[{ command: file, args: ['/S'] }], []]);
    else expect([platform.spawnCalls, platform.opened]).toEqual([[], [file]]);
    // Tests both sides of the limit: on win32 there is no quit at 999 ms and one at 1000 ms, on
    // darwin the same at 1999 and 2000 ms.
    vi.advanceTimersByTime(delay - 1);
    expect(quits()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits()).toBe(1);
  });

  it('starts nothing and stays on other systems', async () => {
    const { service, platform, quits } = await downloaded('linux');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The answer is a success although nothing was started, so a caller cannot tell from it that
    // the core will keep running.
    expect(await service.quitAndInstall()).toEqual({ success: true });
    vi.advanceTimersByTime(5000);
    expect([platform.spawnCalls, platform.opened, quits()]).toEqual([[], [], 0]);
  });

  it('never starts an installer that changed since its download', async () => {
    const { service, platform, file, quits } = await downloaded('win32');
    // One added byte is enough to change the digest, which shows that the file is verified again
    // at install time and not trusted from the download.
    fs.appendFileSync(file, 'x');
    expect(await service.quitAndInstall()).toEqual({ success: false, message: '更新檔案已變更，請重新下載' });
    expect(platform.spawnCalls).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // The file is gone and so is the record of it: a second try reports a missing download instead
    // of a changed file.
    expect(await service.quitAndInstall()).toEqual({ success: false, message: '沒有已下載的更新' });
    expect(quits()).toBe(0);
  });

  it.each(['win32', 'darwin'] as const)('keeps running on %s when the installer cannot be started', async (platformName) => {
    const { service, platform, quits } = await downloaded(platformName);
    // Both errors are set whatever the platform, so the message that comes back also shows which
    // call of the port was tried.
    platform.spawnError = new Error('spawn EACCES');
    platform.openPathError = new Error('no application for this file');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await service.quitAndInstall()).toEqual({ success: false, message: platformName === 'win32' ? 'spawn EACCES' : 'no application for this file' });
    // 5000 ms lies past both quit delays, 1000 and 2000 ms, so a quit scheduled in spite of the
    // failure would have been counted by now.
    vi.advanceTimersByTime(5000);
    expect(quits()).toBe(0);
  });
});
