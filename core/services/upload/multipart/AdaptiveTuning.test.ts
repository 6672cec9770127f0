/*
 * Drives the adaptive tuning directly, with no network, by recording successes and failures in a
 * row and reading the parallelism, time-out and streak that result. Each test builds fresh
 * objects, so no streak carries over. Many expected numbers come from the wifi and mobile upload
 * profiles, so a change to those profiles changes them too.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_PROFILES } from '../../../constants';
import { createLogger } from '../../../log';
import { AdaptiveTuning } from './AdaptiveTuning';

const quiet = createLogger({ env: 'test', streams: { stdout: () => {}, stderr: () => {} } });
const tuning = (name: keyof typeof UPLOAD_PROFILES) => new AdaptiveTuning(UPLOAD_PROFILES[name], quiet, 'test');

describe('AdaptiveTuning', () => {
  it('steps the wifi parallelism up after every third success in a row, up to 8', () => {
    const wifi = tuning('wifi');
    // Two successes keep 4 and the third gives 5. The twelfth reaches 8, and the fifteenth ends a
    // streak at the cap, so the target stays.
    const targets = Array.from({ length: 15 }, () => (wifi.recordSuccess(), wifi.target));
    expect(targets).toEqual([4, 4, 5, 5, 5, 6, 6, 6, 7, 7, 7, 8, 8, 8, 8]);
  });

  it('answers true only for the success that raised the target', () => {
    const wifi = tuning('wifi');
    expect([wifi.recordSuccess(), wifi.recordSuccess(), wifi.recordSuccess(), wifi.recordSuccess()]).toEqual([false, false, true, false]);
  });

  it.each([
    ['wifi', [3, 2, 1, 1, 1, 1], [180000, 270000, 405000, 480000, 480000, 480000]],
    ['mobile', [1, 1, 1, 1, 1, 1], [67500, 101250, 151875, 180000, 180000, 180000]],
  ] as const)('lowers the %s parallelism and widens its part time-out on each time-out, within bounds', (name, targets, timeouts) => {
    const adaptive = tuning(name);
    // For wifi the base of 120000 grows by half to 180000, 270000 and 405000; the next step,
    // 607500, is cut to four times the base, 480000.
    const seen = Array.from({ length: 6 }, () => (adaptive.recordNetworkFailure(), [adaptive.target, adaptive.partTimeoutMs]));
    expect(seen).toEqual(targets.map((target, i) => [target, timeouts[i]]));
  });

  it('starts the streak again after a time-out and never narrows the time-out', () => {
    const wifi = tuning('wifi');
    wifi.recordSuccess();
    wifi.recordSuccess();
    wifi.recordNetworkFailure();
    expect([wifi.target, wifi.partTimeoutMs, wifi.streak]).toEqual([3, 180000, 0]);
    wifi.recordSuccess();
    wifi.recordSuccess();
    expect(wifi.recordSuccess()).toBe(true);
    expect([wifi.target, wifi.partTimeoutMs]).toEqual([4, 180000]);
  });

  it('reads the bounds and step from the profile, with the defaults where it has none', () => {
    // Without adaptive settings the cap falls back to the profile's own concurrency, 2, and the
    // longest time-out is 4 × 1000 ms.
    const bare = new AdaptiveTuning({ partSize: 1, partTimeoutMs: 1000, concurrency: 2 }, quiet, 'test');
    expect([bare.minConcurrency, bare.maxConcurrency, bare.scaleUpAfterSuccesses, bare.maxTimeoutMs, bare.target]).toEqual([1, 2, 3, 4000, 2]);
    const none = new AdaptiveTuning({ partSize: 1, partTimeoutMs: 1000 }, quiet, 'test');
    expect([none.maxConcurrency, none.target]).toEqual([1, 1]);
  });
});
