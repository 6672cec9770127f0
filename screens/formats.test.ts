/*
 * Checks the size, speed and duration texts through tables of inputs that sit mostly on the edges
 * between units.
 */
import { describe, expect, it } from 'vitest';
import { changeScreenLanguage, i18n } from './i18n';
import { approximateDuration, formatRemaining, formatSize, formatSpeed } from './formats';

/**
 * The instance starts in `zh-TW`, so English is set before `t` is handed out.
 */
const t = () => {
  changeScreenLanguage('en');
  return i18n.t;
};

describe('display formats', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MB, and 1023.999 KB prints as
  // 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5242880.0 MB'],
  ])('size %i is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it.each([
    [undefined, '-'],
    [0, '-'],
    [-5, '-'],
    [512.6, '513 B/s'],
    [1536, '1.5 KB/s'],
    [3 * 1048576, '3.0 MB/s'],
  ])('speed %s is %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));

  it.each([
    [undefined, '-'],
    [0, '-'],
    [59, '59 sec'],
    [60, '1 min 0 sec'],
    [3599, '59 min 59 sec'],
    [3600, '1 hr 0 min'],
    [7384, '2 hr 3 min'],
  ])('remaining %s s is %s', (seconds, text) => expect(formatRemaining(seconds, t())).toBe(text));

  // Rounding up happens twice: 3540.5 s gives 60 minutes, hence 1 hr, while 3601 s gives 61
  // minutes, hence 2 hr.
  it.each([
    [null, null],
    [0, null],
    [Number.NaN, null],
    [0.2, 'about 1 sec'],
    [59.1, 'about 60 sec'],
    [83.9, 'about 2 min'],
    [838.9, 'about 14 min'],
    [3540, 'about 59 min'],
    [3540.5, 'about 1 hr'],
    [3600, 'about 1 hr'],
    [3601, 'about 2 hr'],
  ])('the warning\'s duration for %s s is %s', (seconds, text) => expect(approximateDuration(seconds, t())).toBe(text));
});
