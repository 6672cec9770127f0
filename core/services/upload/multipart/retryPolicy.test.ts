/*
 * Checks the number of tries, the back-off delays and the abortable sleep; the random source is
 * passed in, so the spread can be tested at fixed points.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_PROFILES } from '../../../constants';
import { computeBackoff, sleep, totalTries } from './retryPolicy';

describe('retry policy', () => {
  // There is one delay fewer than tries, since nothing is waited for before the first.
  it.each([
    ['wifi', 5, [1000, 2000, 4000, 8000]],
    ['mobile', 7, [1000, 3000, 9000, 27000, 81000, 243000]],
  ] as const)('gives %s %i tries with back-off spread ±25 %% around %o', (name, tries, centres) => {
    const profile = UPLOAD_PROFILES[name];
    expect(totalTries(profile)).toBe(tries);
    centres.forEach((centre, index) => {
      // Random 0 gives the lower edge (1000 becomes 750), 0.5 the centre, and a value just under 1
      // stays below the upper edge of 1250.
      expect(computeBackoff(index + 1, profile, () => 0)).toBe(Math.floor(centre * 0.75));
      expect(computeBackoff(index + 1, profile, () => 0.5)).toBe(centre);
      expect(computeBackoff(index + 1, profile, () => 0.999999)).toBeLessThan(centre * 1.25);
    });
  });

  it('falls back to 100 ms doubling, and to 4 retries, when the profile gives none', () => {
    const bare = { partSize: 1, partTimeoutMs: 1, retryBaseMs: 0, retryFactor: 0 };
    expect([1, 2, 3].map((retry) => computeBackoff(retry, bare, () => 0.5))).toEqual([100, 200, 400]);
    expect(totalTries(bare)).toBe(5);
  });

  it('ends a sleep early when the signal is raised', async () => {
    const controller = new AbortController();
    const started = Date.now();
    setTimeout(() => controller.abort(), 20);
    // The raised signal ends the sleep normally; a rejection would fail the test here.
    await sleep(5000, controller.signal);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
