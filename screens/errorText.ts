import type { ParseKeys, TFunction } from 'i18next';

/** An exception's own text for the error box, or the given fallback when it has none. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** A refusal's text in the user's language: the catalogue's text for its code, else the core's own words, else the fallback. */
export function refusalText(
  answer: { message?: string; errorCode?: string },
  t: TFunction,
  keyOfCode: Readonly<Record<string, ParseKeys>>,
  fallback: string,
): string {
  const code = answer.errorCode;
  const key = code !== undefined && Object.hasOwn(keyOfCode, code) ? keyOfCode[code] : undefined;
  return key ? t(key) : answer.message || fallback;
}
