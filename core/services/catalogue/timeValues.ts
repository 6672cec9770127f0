/** A text of digits only: the form in which a count of seconds is stored as text. */
const DIGITS = /^\d+$/;
/** A date without time or zone, which the date parser alone would read as UTC midnight. */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a time as the scanning software stored it: a number of milliseconds,
 * a date text (ISO 8601, or "2024-05-01 08:30:00" in local time; a text
 * without a zone is local time, a date alone local midnight), or, when
 * neither gives a date, a text of digits counting seconds. Answers ISO 8601
 * UTC text with milliseconds, or nothing for an unset value or one that is
 * no time at all.
 */
export function formatTimeValue(value: unknown): string | undefined {
  if (value === null || value === undefined || value === 0 || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const direct = new Date(value);
  if (isValid(direct)) {
    const day = typeof value === 'string' ? DATE_ONLY.exec(value) : null;
    if (day) return localMidnight(Number(day[1]), Number(day[2]), Number(day[3])).toISOString();
    return direct.toISOString();
  }
  // a number that is no date in milliseconds is none in seconds either: it is out of range
  if (typeof value !== 'string' || !DIGITS.test(value)) return undefined;
  const fromSeconds = new Date(Number(value) * 1000);
  return isValid(fromSeconds) ? fromSeconds.toISOString() : undefined;
}

function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  // by its parts, so that years below 100 stay what they are
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}
