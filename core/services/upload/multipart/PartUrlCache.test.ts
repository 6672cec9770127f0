import { describe, expect, it } from 'vitest';
import { PartUrlCache } from './PartUrlCache';

const MINUTE = 60000;

function cacheAt(start = 1_000_000) {
  let now = start;
  const cache = new PartUrlCache(() => now);
  return { cache, advance: (ms: number) => (now += ms), start };
}

describe('PartUrlCache', () => {
  it.each([
    [6, 'u1'],
    [5.001, 'u1'],
    [5, null],
    [4, null],
  ])('with %f minutes left of an hour-long URL answers %s', (minutesLeft, expected) => {
    const { cache, advance } = cacheAt();
    cache.ingest([{ partNumber: 1, url: 'u1' }], 3600);
    // Five minutes left means 3300000 ms have passed, exactly the expiry less the 300000 ms
    // margin. The comparison is strict, so that row gives null, while 5.001 minutes is 60 ms
    // earlier and still gives the URL.
    advance(60 * MINUTE - minutesLeft * MINUTE);
    expect(cache.fresh(1)).toBe(expected);
    expect(cache.get(1)).toBe('u1');
  });

  it.each([
    [61, false],
    [60, true],
    [0, true],
    [-10, true],
  ])('with %f s left of a URL takes it as expired: %s', (secondsLeft, expired) => {
    const { cache, advance } = cacheAt();
    cache.ingest([{ partNumber: 1, url: 'u1' }], 3600);
    advance(3600000 - secondsLeft * 1000);
    expect(cache.hasExpired(1)).toBe(expired);
    expect(cache.hasExpired(2)).toBe(false);
  });

  // The string '900' falls back too, because only numbers above 0 are accepted and nothing is
  // parsed.
  it.each([0, -5, undefined, null, '900'])('gives URLs a lifetime of 3600 s when the answer gives %o', (lifetime) => {
    const { cache, start } = cacheAt();
    cache.ingest([{ partNumber: 2, url: 'u2' }], lifetime);
    expect(cache.expiresAt(2)).toBe(start + 3600000);
  });

  it('keeps each part on its own expiry and answers nothing for a part it never had', () => {
    const { cache, advance, start } = cacheAt();
    cache.ingest([{ partNumber: 1, url: 'a' }], 900);
    advance(1000);
    cache.ingest([{ partNumber: 2, url: 'b' }], 1800);
    expect([cache.expiresAt(1), cache.expiresAt(2)]).toEqual([start + 900000, start + 1000 + 1800000]);
    expect(cache.fresh(3)).toBeNull();
    expect(cache.expiresAt(3)).toBeNull();
  });
});
