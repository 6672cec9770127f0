import { OBJECT_STORE_PROVIDER_DOMAIN, PRODUCTION_API_URL, TEST_API_URL } from './buildSettings';

/** The registrable domain of a service address: its host without the first label. */
function serviceDomain(address: string): string {
  const labels = new URL(address).hostname.split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : labels.join('.');
}

/**
 * The page's content security policy. Connections beyond the application
 * itself are HTTPS to subdomains (never the bare domain) of the two service
 * domains and the object-store provider.
 */
export function buildContentSecurityPolicy(): string {
  const remote = [serviceDomain(PRODUCTION_API_URL), serviceDomain(TEST_API_URL), OBJECT_STORE_PROVIDER_DOMAIN].map(
    (domain) => `https://*.${domain}`,
  );
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${remote.join(' ')}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
