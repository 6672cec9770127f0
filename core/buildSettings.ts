/**
 * Values that belong to a build rather than to a user: the service addresses
 * of each environment, the object-store hosts that presigned addresses may
 * point at, and the fixed texts of the About line. Changing one means a new
 * build, never a setting.
 */
export type AppEnv = 'development' | 'test' | 'production';

export const ENV: AppEnv = __OCCLURA_ENV__;

/** Development talks to the local cloud service on this machine. */
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:5001';
export const TEST_API_URL = 'https://api.corvane-staging.cloud';
export const PRODUCTION_API_URL = 'https://api.corvane.cloud';

export const SERVICE_BASE_URLS: Readonly<Record<AppEnv, string>> = {
  development: DEVELOPMENT_API_URL,
  test: TEST_API_URL,
  production: PRODUCTION_API_URL,
};

/** The object store: its global and regional endpoints and the bucket under each. */
export const OBJECT_STORE_BUCKET = 'occlura-scans';
export const OBJECT_STORE_REGION = 'ap-northeast-1';
export const OBJECT_STORE_PROVIDER_DOMAIN = 'amazonaws.com';
const PRODUCTION_OBJECT_STORE_HOSTS = [
  's3.amazonaws.com',
  `s3.${OBJECT_STORE_REGION}.amazonaws.com`,
  `${OBJECT_STORE_BUCKET}.s3.amazonaws.com`,
  `${OBJECT_STORE_BUCKET}.s3.${OBJECT_STORE_REGION}.amazonaws.com`,
] as const;

/** Loopback names under which the local object store answers in development and test builds. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'] as const;

/** Development and test builds also reach the local object store over plain HTTP on loopback. */
export const ALLOW_LOOPBACK_HTTP: boolean = ENV !== 'production';

export const OBJECT_STORE_HOSTS: readonly string[] = ALLOW_LOOPBACK_HTTP
  ? [...PRODUCTION_OBJECT_STORE_HOSTS, ...LOOPBACK_HOSTS]
  : PRODUCTION_OBJECT_STORE_HOSTS;

/** Shown in the About sections and on the help screen; the same in every language. */
export const DEVELOPER_LINE = 'Corvane Dental Systems';
export const SUPPORT_EMAIL = 'support@corvane.cloud';
