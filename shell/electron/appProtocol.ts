import fs from 'node:fs/promises';
import { contentTypeOf, resolveStaticPath } from '../web/staticFiles';

/**
 * The app's own scheme: the page and its files come from the application's
 * folder under one fixed origin, so the page's storage lasts between launches.
 */
export const APP_SCHEME = 'app';
export const APP_HOST = 'occlura';
export const PAGE_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** Standard and secure: a real origin with its own storage, treated like HTTPS; fetch for module scripts. */
export const APP_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true } as const;

/** Whether an address belongs to the app's own origin. */
export function isAppAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

function textResponse(status: number, text: string, contentSecurityPolicy: string): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': contentSecurityPolicy },
  });
}

/**
 * Answers one request of the app's scheme from the page folder, with the
 * page's content security policy. Nothing outside the folder is served.
 */
export async function appFileResponse(pageRoot: string, contentSecurityPolicy: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return textResponse(405, 'Method Not Allowed', contentSecurityPolicy);
  const url = new URL(request.url);
  const file = url.host === APP_HOST ? resolveStaticPath(pageRoot, url.pathname) : null;
  if (!file) return textResponse(404, 'Not Found', contentSecurityPolicy);
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    return textResponse(404, 'Not Found', contentSecurityPolicy);
  }
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
    status: 200,
    headers: {
      'content-type': contentTypeOf(file),
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
    },
  });
}
