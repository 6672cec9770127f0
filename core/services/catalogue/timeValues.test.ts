/*
 * Checks formatTimeValue against a table of inputs, each paired with the exact ISO UTC text it
 * must give, or undefined. The zone is fixed first, because rows without a zone compute their
 * expected value through `local` while the table is built, and it is put back after the last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatTimeValue } from './timeValues';

const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).toISOString();

// a zone away from UTC, so that local time and UTC differ; set before the table below is built
const zone = process.env.TZ;
// A beforeAll would run too late: the describe body calls `local` at collection. Here 08:30 local
// becomes 00:30 UTC, so a zoneless text read as UTC would fail.
process.env.TZ = 'Asia/Taipei';

describe('time values', () => {
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Number and text differ on purpose: 1714552200 is already a valid date in milliseconds, so only
  // the text form reaches the seconds fallback.
  it.each<[string, unknown, string | undefined]>([
    ['a text of seconds', '1714552200', '2024-05-01T08:30:00.000Z'],
    ['a number of milliseconds', 1714552200000, '2024-05-01T08:30:00.000Z'],
    ['a number of seconds, read as milliseconds', 1714552200, '1970-01-20T20:15:52.200Z'],
    ['a fraction of milliseconds', 1714552200000.4, '2024-05-01T08:30:00.000Z'],
    ['an ISO text in UTC', '2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['an ISO text with an offset', '2024-05-01T16:30:00.250+08:00', '2024-05-01T08:30:00.250Z'],
    ['a date and time with a blank, in local time', '2024-05-01 08:30:00', local(2024, 5, 1, 8, 30, 0)],
    ['a date and time without a zone, in local time', '2024-05-01T08:30:00', local(2024, 5, 1, 8, 30, 0)],
    ['a date alone, at local midnight', '2024-05-01', local(2024, 5, 1, 0, 0, 0)],
    ['a text of milliseconds, read as seconds', '1714552200000', new Date(1714552200000 * 1000).toISOString()],
    ['NULL', null, undefined],
    ['0', 0, undefined],
    ['an empty text', '', undefined],
    ['a text that is no time', 'gestern', undefined],
    ['a number beyond every date', 1e300, undefined],
    ['a blob', Buffer.from('2024'), undefined],
  ])('%s', (_name, value, expected) => {
    expect(formatTimeValue(value)).toBe(expected);
  });
});
