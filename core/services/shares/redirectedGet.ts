import type { Dispatcher } from 'undici';
import { httpLibrary } from '../cloud/httpLibrary';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Redirects a download follows at most: a share link leads to the store in one. */
const MAX_DOWNLOAD_REDIRECTS = 3;

function resolved(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

/**
 * A plain GET (no bearer, no time-out) that follows a few redirects; each
 * address it is sent on to must pass `checkHop` (which throws) before it is
 * asked, and goes through the dispatcher `dispatcherOf` gives for it (none: direct).
 */
export async function redirectedGet(
  url: string,
  checkHop: (address: string) => void,
  dispatcherOf: (address: string) => Promise<Dispatcher | undefined>,
): Promise<Dispatcher.ResponseData> {
  const { request } = await httpLibrary();
  let address = url;
  for (let hop = 0; ; hop++) {
    const dispatcher = await dispatcherOf(address);
    const response = await request(address, { method: 'GET', headersTimeout: 0, bodyTimeout: 0, dispatcher });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== 'string') return response;
    await response.body.dump();
    if (hop === MAX_DOWNLOAD_REDIRECTS) throw new Error('下載連結轉址次數過多');
    address = resolved(location, address);
    checkHop(address);
  }
}
