/**
 * The cloud service's API paths: the core asks them and the service's routes answer them. A `:name`
 * segment stands for a value; `fillPath` puts it in.
 */
export const API_ENDPOINTS = {
  LOGIN: '/api/v1/members/login',
  REGISTER: '/api/members/register',
  REFRESH: '/api/v1/members/refresh',
  LOGOUT: '/api/members/logout',
  UPLOAD_URL: '/api/v1/occlura/upload-url',
  UPLOAD_REPORT_SUCCESS: '/api/v1/occlura/upload/report-success',
  UPLOAD_REPORT_FAILURE: '/api/v1/occlura/upload/report-failure',
  PING: '/api/v1/occlura/ping',
  MULTIPART_INITIATE: '/api/v1/occlura/upload/multipart/initiate',
  MULTIPART_REFRESH_PART_URLS: '/api/v1/occlura/upload/multipart/refresh-part-urls',
  MULTIPART_STATUS: '/api/v1/occlura/upload/multipart/:sessionUuid/status',
  MULTIPART_COMPLETE: '/api/v1/occlura/upload/multipart/complete',
  MULTIPART_ABORT: '/api/v1/occlura/upload/multipart/abort',
  SHARES: '/api/v1/occlura/shares',
  SHARE: '/api/v1/occlura/shares/:uuid',
  SHARE_DOWNLOAD_URL: '/api/v1/occlura/shares/:uuid/download-url',
  SHARE_RECIPIENTS: '/api/v1/occlura/shares/:uuid/recipients',
  SHARE_EMAIL: '/api/v1/occlura/shares/:uuid/email-share',
  RECEIVED: '/api/v1/occlura/received',
  CHECK_USERS: '/api/v1/occlura/check-users',
  CONTACTS: '/api/v1/occlura/contacts',
  CONTACT: '/api/v1/occlura/contacts/:id',
  CONTACTS_REORDER: '/api/v1/occlura/contacts/reorder',
  CONTACTS_SYNC: '/api/v1/occlura/contacts/sync',
  TELEMETRY_CONSENT: '/api/v1/occlura/telemetry/consent',
  TELEMETRY_CHECK_IN: '/api/v1/occlura/telemetry/check-in',
  UPDATE_CHECK: '/api/v1/occlura/update/check',
  UPDATE_DOWNLOAD: '/api/v1/occlura/update/download/:platform/:file',
} as const;

/** The names of a path's `:name` segments. */
type PathParams<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path with each `:name` segment replaced by its value, encoded for a URL. */
export function fillPath<Path extends string>(path: Path, values: Record<PathParams<Path>, string>): string {
  return path.replace(/:(\w+)/g, (_segment, name: string) => encodeURIComponent((values as Record<string, string>)[name] ?? ''));
}
