/*
 * Checks ConfigManager against a real config.json in a temporary folder that beforeEach creates
 * afresh. manager() builds an instance over the shared `dir`, while readFile and writeFile inspect
 * or plant the file behind its back. A second manager() call acts as a restart, because only the
 * file passes from one instance to the next. Log messages are compared through the shared `lines`,
 * so rewording one in ConfigManager breaks the test that looks for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../bridge/types/settings';
import { ConfigManager } from './ConfigManager';
import { PRODUCTION_API_URL, TEST_API_URL, type AppEnv } from './constants';
import { createLogger, createPlainLog, type LogStreams } from './log';

let dir: string;
let lines: string[];
/**
 * Both streams feed one array, so a check on `lines` holds whichever stream a message is written
 * to.
 */
const streams: LogStreams = { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) };

/**
 * The folder is handed over as a function reading `dir`, so a test may point `dir` elsewhere
 * before the instance first needs its path.
 */
function manager(env: AppEnv = 'test', apiUrl = 'https://api.example.test'): ConfigManager {
  return new ConfigManager({
    userDataPath: () => dir,
    env,
    apiUrl,
    log: createLogger({ env, streams }),
    plainLog: createPlainLog('ConfigManager', streams),
  });
}

const file = () => path.join(dir, 'config.json');
const readFile = (): AppConfig => JSON.parse(fs.readFileSync(file(), 'utf8')) as AppConfig;
/**
 * A string is written as it stands, which lets a test plant broken JSON; other values are
 * serialised first.
 */
const writeFile = (content: unknown) => fs.writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-config-'));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading', () => {
  // The first start saves the defaults and returns before the migration step, so the file has no
  // flag yet. The second start finds the file and runs the migration: 168 is not the old 24, so
  // only the flag is added.
  it('creates the defaults on first start, and migrates once on the second', () => {
    const first = manager().loadConfig();
    expect(first.server?.api_url).toBe('https://api.example.test');
    expect(readFile()).toEqual({
      server: { api_url: 'https://api.example.test' },
      database: { tesseldesk_path: '' },
      upload: { default_expiration_hours: 168, mobileMode: 'auto', lastMeasured: null },
      app: { language: 'zh-TW' },
      favorites: { contacts: [] },
      privacy: { telemetryConsent: null, consentUpdatedAt: null, pendingSync: false },
    });
    expect(fs.readFileSync(file(), 'utf8')).toContain('\n  "server": {\n    "api_url"');
    expect(lines).toContain('[ConfigManager] 已建立預設設定');

    manager().loadConfig();
    expect(readFile().upload).toEqual({
      default_expiration_hours: 168,
      mobileMode: 'auto',
      lastMeasured: null,
      expirationDefaultMigrated: true,
    });
  });

  // The flag tells an untouched old default from a deliberate choice: 24 without it becomes 168,
  // 24 with it is respected, and 72 was never the old default, so it only gets marked as done.
  it.each([
    ['24 without the flag moves to 168', { default_expiration_hours: 24 }, { default_expiration_hours: 168, expirationDefaultMigrated: true }],
    ['24 with the flag stays', { default_expiration_hours: 24, expirationDefaultMigrated: true }, { default_expiration_hours: 24, expirationDefaultMigrated: true }],
    ['72 gains only the flag', { default_expiration_hours: 72 }, { default_expiration_hours: 72, expirationDefaultMigrated: true }],
  ])('expiry migration: %s', (_name, upload, expected) => {
    writeFile({ upload, app: { language: 'en' } });
    const config = manager().loadConfig();
    expect(config.upload).toEqual(expected);
    expect(readFile().upload).toEqual(expected);
  });

  // The merge with the defaults is one level deep. A file holding only `default_expiration_hours`
  // under `upload` therefore yields no `mobileMode`, while the absent `app` section comes from the
  // defaults and the unknown `custom` section survives.
  it('replaces a section from the file whole and takes absent sections from the defaults', () => {
    writeFile({ upload: { default_expiration_hours: 72 }, custom: { kept: 1 } });
    const config = manager().loadConfig();
    expect(config.upload).not.toHaveProperty('mobileMode');
    expect(config.upload).not.toHaveProperty('lastMeasured');
    expect(config.app).toEqual({ language: 'zh-TW' });
    expect(config.custom).toEqual({ kept: 1 });
    expect(lines).toContain(`[ConfigManager] 設定已載入: ${file()}`);
  });

  it('logs the migration of 24 hours at info level', () => {
    writeFile({ upload: { default_expiration_hours: 24 } });
    manager().loadConfig();
    expect(lines.some((line) => line.includes('[INFO] [ConfigManager] 套用 v1.0.7 預設分享有效期遷移 {"previous":24,"current":168}'))).toBe(true);
  });

  // The first text fails in JSON.parse; the other two parse well but are an array and null, which
  // the shape check refuses. Each ends in the same catch branch.
  it.each(['{ not json', '[1, 2]', 'null'])('keeps a damaged file (%s) and works on defaults until the next save', (content) => {
    writeFile(content);
    const config = manager().loadConfig();
    expect(config).toEqual(manager().defaults());
    // Loading puts the defaults in memory only, so the user's damaged file is still there to be
    // repaired by hand.
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    expect(lines.some((line) => line.startsWith('[ConfigManager] 載入設定失敗:'))).toBe(true);
  });
});

describe('production address repair', () => {
  // The `extra` field shows that the repair swaps the address alone and keeps the rest of the
  // section.
  it('replaces the test address in a production build and saves it', () => {
    writeFile({ server: { api_url: TEST_API_URL, extra: 'x' } });
    const config = manager('production', PRODUCTION_API_URL).loadConfig();
    expect(config.server).toEqual({ api_url: PRODUCTION_API_URL, extra: 'x' });
    expect(readFile().server).toEqual({ api_url: PRODUCTION_API_URL, extra: 'x' });
    expect(lines.some((line) => line.includes('[WARN] [ConfigManager] 偵測到正式版殘留測試環境 API 位址，強制修正為正式環境'))).toBe(true);
  });

  // Two separate conditions are covered: a production build holding some other address, and
  // non-production builds holding the very address that production would replace.
  it.each<[AppEnv, string]>([
    ['production', 'https://clinic.example/api'],
    ['test', TEST_API_URL],
    ['development', TEST_API_URL],
  ])('leaves the address alone in a %s build holding %s', (env, address) => {
    // The file has no `upload` section, so the expiry migration still rewrites it here; the
    // address has to survive that save too.
    writeFile({ server: { api_url: address } });
    expect(manager(env).loadConfig().server?.api_url).toBe(address);
    expect(readFile().server?.api_url).toBe(address);
  });
});

describe('saving', () => {
  // saveConfig does not merge: after saving only `app`, the other default sections are gone from
  // both file and memory.
  it('saveConfig replaces file and memory exactly; a failed save keeps memory and answers false', () => {
    const config = manager();
    config.loadConfig();
    expect(config.saveConfig({ app: { language: 'en' } })).toBe(true);
    expect(config.getConfig()).toEqual({ app: { language: 'en' } });
    expect(readFile()).toEqual({ app: { language: 'en' } });

    fs.rmSync(file());
    fs.mkdirSync(file()); // a folder where the file should be: the write fails
    expect(config.saveConfig({ app: { language: 'zh-TW' } })).toBe(false);
    // Memory is assigned after the write succeeds, so the language is still the `en` of the last
    // good save.
    expect(config.getConfig()).toEqual({ app: { language: 'en' } });
    expect(lines.some((line) => line.startsWith('[ConfigManager] 儲存設定失敗:'))).toBe(true);
  });

  it('creates missing parent folders', () => {
    // Neither `a` nor `b` exists yet, so the save has to create both before it can write.
    dir = path.join(dir, 'a', 'b');
    expect(manager().saveConfig({ app: { language: 'en' } })).toBe(true);
    expect(readFile()).toEqual({ app: { language: 'en' } });
  });

  // The second update names only `pendingSync`, and the consent from the first one must remain.
  // Lists behave differently: two contacts updated with a list of one leave one, which is how an
  // entry can be removed.
  it('updateConfig merges records and replaces lists', () => {
    const config = manager();
    config.loadConfig();
    config.updateConfig({ privacy: { telemetryConsent: true, consentUpdatedAt: '2025-01-01T00:00:00.000Z' } });
    config.updateConfig({ privacy: { pendingSync: true } });
    expect(readFile().privacy).toEqual({ telemetryConsent: true, consentUpdatedAt: '2025-01-01T00:00:00.000Z', pendingSync: true });
    const contact = { id: '1', uuid: '1', nickname: 'A', email: 'a@b.tw', share_count: 0, sort_order: 0, created_at: '', updated_at: '' };
    config.updateConfig({ favorites: { contacts: [contact, { ...contact, id: '2' }] } });
    config.updateConfig({ favorites: { contacts: [contact] } });
    expect(readFile().favorites?.contacts).toEqual([contact]);
  });

  // The first getConfig call loads `en`. The file is then changed from outside, and the second
  // call must still answer `en` from memory.
  it('reads the file once; getConfig loads when nothing was loaded', () => {
    writeFile({ app: { language: 'en' } });
    const config = manager();
    expect(config.getConfig().app?.language).toBe('en');
    writeFile({ app: { language: 'zh-TW' } });
    expect(config.getConfig().app?.language).toBe('en');
  });
});

// These rows fix the merge rules that updateConfig relies on: records merge key by key, while
// lists, null and plain values replace what was there. A record laid over a text replaces the
// text.
describe('deepMerge', () => {
  it.each([
    ['merges nested records', { a: { b: 1, c: 2 } }, { a: { c: 3 } }, { a: { b: 1, c: 3 } }],
    ['replaces lists whole', { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
    ['replaces with null', { a: { b: 1 } }, { a: null }, { a: null }],
    ['builds a record where the target has none', { a: 1 }, { b: { c: { d: 2 } } }, { a: 1, b: { c: { d: 2 } } }],
    ['merges a record over a text', { a: 'x' }, { a: { b: 1 } }, { a: { b: 1 } }],
  ])('%s', (_name, target, source, expected) => {
    // Snapshots of both arguments are compared again after the call, so a merge that altered
    // either input in place would fail even with a correct result.
    const before = JSON.stringify([target, source]);
    expect(manager().deepMerge(target as Record<string, unknown>, source)).toEqual(expected);
    expect(JSON.stringify([target, source])).toBe(before);
  });
});
