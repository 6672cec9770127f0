import type * as Undici from 'undici';

/**
 * The HTTP client library, loaded on the first request rather than with the
 * core: its import alone is about a tenth of a second of the application's
 * start, before any request is due.
 */
export function httpLibrary(): Promise<typeof Undici> {
  return import('undici');
}
