/*
 * Calls the settings, environment, clipboard and link operations by name through the registry,
 * against real files in a temporary folder and a recording platform. Folder, platform and services
 * are built anew for each test, and the settings are loaded before any operation is called. A
 * separate table checks which service address a build resolves to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_URL, resolveApiUrl } from '../constants';
import { createCoreServices, type CoreServices } from '../CoreServices';
import { createLogger, createPlainLog } from '../log';
import { RecordingPlatform } from '../platform/RecordingPlatform';
import { setupConfigHandlers } from './configHandlers';
import { setupSystemHandlers } from './systemHandlers';

let dir: string;
let platform: RecordingPlatform;
let services: CoreServices;
/**
 * Filled by the plain log given to the system handlers and not emptied between tests, so
 * assertions look at the last entry.
 */
const errors: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-handlers-'));
  // A fixed platform name keeps the answer of `readPlatform` independent of the machine running
  // the tests.
  platform = new RecordingPlatform({ userData: dir, appRoot: dir, platform: 'win32' });
  services = createCoreServices(platform, createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } }));
  services.configManager.loadConfig();
  setupConfigHandlers(services);
  setupSystemHandlers(services, createPlainLog('SystemHandlers', { stdout: () => {}, stderr: (line) => errors.push(line) }));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const call = (operation: string, arg?: unknown) => services.registry.invoke(operation, arg);

describe('config handlers', () => {
  it('read and save the settings without the envelope', async () => {
    expect(await call('readSettings')).toEqual(services.configManager.getConfig());
    expect(await call('saveSettings', { app: { language: 'en' } })).toEqual({ success: true });
    // The saved settings replace the file whole; nothing from the loaded settings is merged in.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toEqual({ app: { language: 'en' } });
    expect(await call('readSettings')).toEqual({ app: { language: 'en' } });
  });

  it.each([null, 'text', [1], 7])('refuse to save %j as the settings, keeping the file', async (config) => {
    // Reading throws on a missing file, so this relies on the setup having left a `config.json`
    // behind.
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    expect(await call('saveSettings', config)).toEqual({ success: false, message: '設定格式不正確' });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(before);
  });

  it('report the environment of the build and the platform', async () => {
    expect(await call('readEnvironment')).toEqual({ env: 'test', apiUrl: API_URL, isDev: false, isTest: true, isProd: false });
    expect(await call('readPlatform')).toBe('win32');
  });

  it.each([
    ['an existing file', () => path.join(dir, 'config.json'), true],
    ['an existing folder', () => dir, true],
    ['a missing path', () => path.join(dir, 'nope'), false],
    ['an empty text', () => '', false],
    ['a number', () => 5, false],
    ['a text with a NUL byte', () => `${dir}\0x`, false],
  ])('check file exists: %s', async (_name, target, expected) => {
    // The number is turned away by the argument check, while the NUL text passes it and gets its
    // `false` from the file lookup itself.
    expect(await call('checkFileExists', target())).toBe(expected);
  });
});

describe('service address override', () => {
  it.each([
    ['production', 'https://clinic.example', 'https://clinic.example'],
    ['test', 'http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['development', '', 'http://127.0.0.1:5001'],
    ['development', undefined, 'http://127.0.0.1:5001'],
  ] as const)('in a %s build, OCCLURA_API_URL=%j gives %s', (env, override, expected) => {
    // A given address wins in the production and test rows; with `undefined`, the development
    // build uses the loopback address.
    expect(resolveApiUrl(env, override)).toBe(expected);
  });
});

describe('system handlers', () => {
  it('copy text puts the text on the clipboard', async () => {
    expect(await call('copyText', '連結 https://x')).toEqual({ success: true });
    expect(platform.clipboard).toEqual(['連結 https://x']);
  });

  it('copy text answers the clipboard error and logs it', async () => {
    // Replaces the method on this test's platform only; the next test gets a new instance.
    platform.writeClipboardText = async () => {
      throw new Error('沒有剪貼簿');
    };
    expect(await call('copyText', 'x')).toEqual({ success: false, message: '沒有剪貼簿' });
    expect(errors.at(-1)).toBe('[SystemHandlers] 複製到剪貼簿失敗: 沒有剪貼簿');
  });

  it.each(['https://corvane.cloud/help', 'http://127.0.0.1:5001/x', 'mailto:support@corvane.cloud'])('open link hands %s to the shell', async (address) => {
    expect(await call('openLink', address)).toEqual({ success: true });
    expect(platform.opened).toEqual([address]);
  });

  it.each([
    ['file:///etc/passwd', '不支援的連結類型'],
    ['javascript:alert(1)', '不支援的連結類型'],
    ['/usr/bin/xterm', '無效的連結'],
    [null, '無效的連結'],
  ])('open link refuses %j', async (address, message) => {
    // A bare path cannot be parsed as an address, so it is answered as invalid, whereas `file:`
    // and `javascript:` parse and are refused for their scheme.
    expect(await call('openLink', address)).toEqual({ success: false, message });
    // An empty list shows that the refusal came before the shell was asked.
    expect(platform.opened).toEqual([]);
  });
});
