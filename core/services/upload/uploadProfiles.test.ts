/*
 * Pins down how an upload's tuning record is picked and how the speed measurement behind that pick
 * is made, aged and stored. The choice, arithmetic and hint tests are pure calls on literal
 * settings, with a fixed time passed in where age matters. The storage tests instead run a real
 * settings manager over a temporary folder and capture the log lines, because the outcome to check
 * is the file on disk and what was logged. Those folders are collected in a shared list and
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../../bridge/types/settings';
import type { ConnectionHints } from '../../../bridge/types/upload';
import { ConfigManager } from '../../ConfigManager';
import { createLogger } from '../../log';
import {
  checkMeasurement,
  computeMeasurement,
  normalizeMobileMode,
  profileInfo,
  readConnectionHints,
  recordMeasurement,
  resolveProfile,
} from './uploadProfiles';

/**
 * Passed in as the current time, so that ages at the seven-day limit are exact to the millisecond
 * and do not depend on when the tests run.
 */
const NOW = new Date('2025-03-10T12:00:00.000Z');
const DAY = 86_400_000;
/**
 * A negative age gives a time ahead of the clock: ago(-DAY) is noon on 11 March.
 */
const ago = (ms: number): string => new Date(NOW.getTime() - ms).toISOString();
const settings = (upload: Record<string, unknown>): AppConfig => ({ upload });


describe('normalizeMobileMode', () => {
  // Matching is exact, case included. Of the booleans only true has a meaning of its own; false
  // reads as automatic, not as off.
  it.each([
    [true, 'on'],
    ['on', 'on'],
    ['off', 'off'],
    ['auto', 'auto'],
    [false, 'auto'],
    [null, 'auto'],
    [undefined, 'auto'],
    ['ON', 'auto'],
    ['mobile', 'auto'],
    [1, 'auto'],
  ])('%j reads as %s', (value, mode) => {
    expect(normalizeMobileMode(value)).toBe(mode);
  });
});

describe('resolveProfile', () => {
  // Limited by its speed alone: 2.5 is under the limit that exactly 3 no longer falls below, while
  // a 100 ms round trip is fine.
  const slow = { mbps: 2.5, rttMs: 100, at: ago(DAY) };
  // Columns after the title: upload section, hints, then the expected name, reason and speed.
  // Either figure alone can limit a link, so 25 Mbit/s with 350 ms still gives mobile. With 0
  // Mbit/s and 400 ms the speed is dropped as unusable but the round trip still decides, hence
  // mobile, measured, and a null speed.
  it.each<[string, Record<string, unknown>, ConnectionHints | null, string, string, number | null]>([
    ['no settings at all', {}, null, 'wifi', 'default', null],
    ['forced on', { mobileMode: 'on' }, null, 'mobile', 'manual', null],
    ['true counts as on', { mobileMode: true }, null, 'mobile', 'manual', null],
    ['forced off over a slow measurement, still reporting it', { mobileMode: 'off', lastMeasured: slow }, null, 'wifi', 'manual', 2.5],
    ['forced off over a cellular hint', { mobileMode: 'off' }, { connectionType: 'cellular', saveData: false }, 'wifi', 'manual', null],
    ['data saver on a 4g link', {}, { effectiveType: '4g', saveData: true }, 'mobile', 'save-data', null],
    ['cellular wins over the data saver', {}, { connectionType: 'cellular', saveData: true }, 'mobile', 'connection-api', null],
    ['a 3g effective type', {}, { effectiveType: '3g', saveData: false }, 'mobile', 'connection-api', null],
    ['a slow-2g effective type', {}, { effectiveType: 'slow-2g', saveData: false }, 'mobile', 'connection-api', null],
    ['a 4g wifi link and nothing measured', {}, { connectionType: 'wifi', effectiveType: '4g', saveData: false }, 'wifi', 'default', null],
    ['a hint beside a fast measurement keeps the speed', { lastMeasured: { mbps: 25, rttMs: 50, at: ago(DAY) } }, { connectionType: 'cellular', saveData: false }, 'mobile', 'connection-api', 25],
    ['2.5 Mbit/s measured yesterday', { lastMeasured: slow }, null, 'mobile', 'measured', 2.5],
    ['25 Mbit/s with a 350 ms round trip', { lastMeasured: { mbps: 25, rttMs: 350, at: ago(DAY) } }, null, 'mobile', 'measured', 25],
    ['25 Mbit/s with exactly 300 ms', { lastMeasured: { mbps: 25, rttMs: 300, at: ago(DAY) } }, null, 'wifi', 'measured', 25],
    ['exactly 3 Mbit/s is not limited', { lastMeasured: { mbps: 3, rttMs: null, at: ago(DAY) } }, null, 'wifi', 'measured', 3],
    ['the slow measurement made 8 days ago', { lastMeasured: { ...slow, at: ago(8 * DAY) } }, null, 'wifi', 'default', null],
    ['exactly 7 days old still counts', { lastMeasured: { ...slow, at: ago(7 * DAY) } }, null, 'mobile', 'measured', 2.5],
    ['a measurement from the future counts', { lastMeasured: { ...slow, at: ago(-DAY) } }, null, 'mobile', 'measured', 2.5],
    ['0 Mbit/s without a round trip is unusable', { lastMeasured: { mbps: 0, rttMs: null, at: ago(DAY) } }, null, 'wifi', 'default', null],
    ['an unreadable time is unusable', { lastMeasured: { ...slow, at: 'yesterday' } }, null, 'wifi', 'default', null],
    ['only a slow round trip, no speed', { lastMeasured: { mbps: 0, rttMs: 400, at: ago(DAY) } }, null, 'mobile', 'measured', null],
  ])('%s', (_case, upload, hints, name, reason, measuredMbps) => {
    const choice = resolveProfile(settings(upload), hints, NOW);
    // The expected mode goes through the normalizer, since a row may hold true or no mode at all,
    // while the result carries on or auto.
    expect(choice).toMatchObject({ name, reason, measuredMbps, mode: normalizeMobileMode(upload.mobileMode) });
    // 16777216 is 16 MiB and 6291456 is 6 MiB; this shows that the record itself, not just its
    // name, follows the choice.
    expect(choice.profile.partSize).toBe(name === 'wifi' ? 16777216 : 6291456);
  });

  it('treats missing settings as automatic mode without a measurement', () => {
    expect(resolveProfile(null, null, NOW)).toMatchObject({ name: 'wifi', mode: 'auto', reason: 'default', measuredMbps: null });
  });
});

describe('measurements', () => {
  it('computes Mbit/s with mega as a million: 100 MiB in 200 s is 4.194304', () => {
    // 104857600 bytes are 838860800 bits; over 200 s that is 4194304 bits a second, divided by
    // 1,000,000.
    expect(computeMeasurement({ bytes: 104857600, elapsedMs: 200000, rttMs: 80 }, NOW)).toEqual({
      mbps: 4.194304,
      rttMs: 80,
      at: NOW.toISOString(),
    });
  });

  // Both figures must be finite and above zero; an elapsed time of 0 would otherwise divide into
  // an infinite speed.
  it.each([
    [{ bytes: 0, elapsedMs: 1000 }],
    [{ bytes: 1000, elapsedMs: 0 }],
    [{ bytes: Number.POSITIVE_INFINITY, elapsedMs: 1000 }],
    [{ bytes: Number.NaN, elapsedMs: 1000 }],
  ])('makes none of %j', (input) => {
    expect(computeMeasurement(input, NOW)).toBeNull();
  });

  it('drops a round trip that is not a positive number', () => {
    // Were no measurement made at all, the optional chain would give undefined and fail here, so
    // null also proves that the speed was kept.
    expect(computeMeasurement({ bytes: 1000, elapsedMs: 1000, rttMs: 0 }, NOW)?.rttMs).toBeNull();
    expect(computeMeasurement({ bytes: 1000, elapsedMs: 1000, rttMs: null }, NOW)?.rttMs).toBeNull();
  });

  // The record with only a speed fails for want of a readable time; the last one has a valid time
  // but no positive figure.
  it.each([null, 'fast', [], { mbps: 10 }, { mbps: -1, rttMs: -1, at: NOW.toISOString() }])('finds %j unusable', (value) => {
    expect(checkMeasurement(value, NOW)).toBeNull();
  });

  describe('recorded in the settings', () => {
    const dirs: string[] = [];
    // Emptying the list while reading it keeps a folder from being removed again after the next
    // test; force tolerates one already gone.
    afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
    const manager = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-profile-'));
      dirs.push(dir);
      const lines: string[] = [];
      // Both streams feed one array, so a test finds its line whichever stream the logger picks.
      const log = createLogger({ env: 'development', streams: { stdout: (l) => lines.push(l), stderr: (l) => lines.push(l) } });
      const configManager = new ConfigManager({ userDataPath: () => dir, log, plainLog: { info: () => undefined, warn: () => undefined, error: () => undefined } });
      configManager.loadConfig();
      return { configManager, log, lines, dir };
    };

    it('replaces the last measurement whole and keeps the rest of the upload section', () => {
      const { configManager, log, lines, dir } = manager();
      // The extra field is a marker: merging into the old measurement instead of replacing it
      // would carry it along and break the exact comparison below.
      configManager.updateConfig({ upload: { default_expiration_hours: 72, lastMeasured: { mbps: 1, rttMs: 9, at: ago(DAY), extra: 1 } as never } });
      recordMeasurement(configManager, log, { bytes: 104857600, elapsedMs: 200000, rttMs: null }, NOW);
      // Read from disk rather than from the manager, which proves that the measurement was
      // written.
      const stored = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as AppConfig;
      expect(stored.upload?.lastMeasured).toEqual({ mbps: 4.194304, rttMs: null, at: NOW.toISOString() });
      expect(stored.upload?.default_expiration_hours).toBe(72);
      expect(lines.some((line) => line.includes('[DEBUG] [UploadService] 實測網路：4.19 Mbps, RTT n/a'))).toBe(true);
    });

    it('logs a failed write at debug level and goes on', () => {
      const { configManager, log, lines, dir } = manager();
      fs.rmSync(dir, { recursive: true, force: true });
      // With a plain file at the folder's path, config.json cannot be created beneath it.
      fs.writeFileSync(dir, 'a file where the folder was');
      // The figures must be valid, here 0.8 Mbit/s, or the call would return before it tries to
      // write.
      expect(() => recordMeasurement(configManager, log, { bytes: 1000, elapsedMs: 10 }, NOW)).not.toThrow();
      expect(lines.some((line) => line.includes('[DEBUG] [UploadService] 寫入實測網路資料失敗（忽略）: '))).toBe(true);
      fs.rmSync(dir, { force: true });
    });
  });
});

describe('the bridge records', () => {
  // The Wi-Fi row expects null because a threshold that is not finite is reported as null.
  it.each([
    ['wifi', { mobileMode: 'off' }, null, 16777216, 4],
    ['mobile', { mobileMode: 'on' }, 50, 6291456, 2],
  ] as const)('read upload profile with %s', (name, upload, largeFileWarnMB, partSize, concurrency) => {
    expect(profileInfo(resolveProfile(settings(upload), null, NOW))).toEqual({
      name,
      mode: upload.mobileMode,
      reason: 'manual',
      measuredMbps: null,
      largeFileWarnMB,
      partSize,
      concurrency,
    });
  });

  it('keeps only well-typed hint fields and an exact true data saver', () => {
    // The numeric effective type and the text round trip are left out, not converted, and 'yes'
    // does not count as true.
    expect(
      readConnectionHints({ connectionType: 'wifi', effectiveType: 4, saveData: 'yes', downlink: 10, rtt: '50', extra: 'x' }),
    ).toEqual({ connectionType: 'wifi', saveData: false, downlink: 10 });
    expect(readConnectionHints({ saveData: true, rtt: 120 })).toEqual({ saveData: true, rtt: 120 });
    expect(readConnectionHints('cellular')).toBeNull();
    expect(readConnectionHints(null)).toBeNull();
  });
});
