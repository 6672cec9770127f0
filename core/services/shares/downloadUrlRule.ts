import { validateS3Url, type CheckResult } from '../../validation';

/** Whether the address lies below the service's base address: the same scheme, host and port, and within its path. */
export function isBelowServiceUrl(address: string, serviceBaseUrl: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(serviceBaseUrl);
  } catch {
    return false;
  }
  const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.origin === base.origin && url.pathname.startsWith(prefix);
}

/**
 * The rule for every address a download goes to: an object-store address
 * (`validateS3Url`), or one on the service the user signed in to, whose
 * share links redirect to the store.
 */
export function checkDownloadUrl(
  address: unknown,
  serviceBaseUrl: string,
  allowedHosts?: readonly string[],
  allowLoopbackHttp?: boolean,
): CheckResult {
  if (typeof address === 'string' && isBelowServiceUrl(address, serviceBaseUrl)) return { valid: true };
  return validateS3Url(address, allowedHosts, allowLoopbackHttp);
}
