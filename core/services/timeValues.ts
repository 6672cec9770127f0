/** A text of digits only: the form in which a count of seconds is stored as text. */
const DIGITS = /^\d+$/;

/**
 * Reads a time as the scanning software stored it: a number of milliseconds,
 * a date text (ISO 8601, or "2024-05-01 08:30:00" in local time), or, when
 * neither gives a date, a text of digits counting seconds. Answers ISO 8601
 * UTC text with milliseconds, or nothing for an unset value or one that is
 * no time at all.
 */
export function formatTimeValue(value: unknown): string | undefined {
  if (value === null || value === undefined || value === 0 || value === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const direct = new Date(value);
  if (isValid(direct)) return direct.toISOString();
  // a number that is no date in milliseconds is none in seconds either: it is out of range
  if (typeof value !== 'string' || !DIGITS.test(value)) return undefined;
  const fromSeconds = new Date(Number(value) * 1000);
  return isValid(fromSeconds) ? fromSeconds.toISOString() : undefined;
}

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}
