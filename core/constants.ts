/*
 * Turns the build's environment into flags, the service address, starting settings, and upload and
 * network tuning. The address is resolved once, as the module loads, and goes into the default
 * settings, so changing the variable later in the same process has no effect.
 */
import type { AppConfig, UploadProfile, UploadProfileName } from '../bridge/types/settings';
import { ENV, PRODUCTION_API_URL, SERVICE_BASE_URLS, TEST_API_URL, type AppEnv } from './buildSettings';

export { ENV, PRODUCTION_API_URL, TEST_API_URL };
export type { AppEnv };

export const IS_DEV = ENV === 'development';
export const IS_TEST = ENV === 'test';
export const IS_PROD = ENV === 'production';

/** `OCCLURA_API_URL` wins when set and not empty; then the build's own address. */
export function resolveApiUrl(env: AppEnv, override: string | undefined): string {
  // An empty variable counts as unset.
  if (override !== undefined && override !== '') return override;
  return SERVICE_BASE_URLS[env] || PRODUCTION_API_URL;
}

export const API_URL = resolveApiUrl(ENV, process.env.OCCLURA_API_URL);

/**
 * Builds new nested records on each call, so changing one result leaves the others alone.
 */
export function createDefaultConfig(apiUrl: string): AppConfig {
  return {
    server: { api_url: apiUrl },
    database: { tesseldesk_path: '' },
    upload: { default_expiration_hours: 168, mobileMode: 'auto', lastMeasured: null },
    app: { language: 'zh-TW' },
    favorites: { contacts: [] },
    privacy: { telemetryConsent: null, consentUpdatedAt: null, pendingSync: false },
  };
}

/**
 * Readonly covers the top level only; the nested records are shared by all importers and still
 * writable.
 */
export const DEFAULT_CONFIG: Readonly<AppConfig> = createDefaultConfig(API_URL);

/**
 * Wi-Fi's infinite warning size can't be exceeded by any file.
 */
export const UPLOAD_PROFILES: Readonly<Record<UploadProfileName, Readonly<UploadProfile>>> = {
  wifi: {
    partSize: 16 * 1024 * 1024,
    concurrency: 4,
    partTimeoutMs: 120000,
    singlePutTimeoutMs: 300000,
    retryAttempts: 4,
    retryBaseMs: 1000,
    retryFactor: 2,
    preflightPing: false,
    largeFileWarnMB: Number.POSITIVE_INFINITY,
    adaptive: { minConcurrency: 1, maxConcurrency: 8, maxTimeoutFactor: 4 },
  },
  mobile: {
    partSize: 6 * 1024 * 1024,
    concurrency: 2,
    partTimeoutMs: 45000,
    singlePutTimeoutMs: 600000,
    retryAttempts: 6,
    retryBaseMs: 1000,
    retryFactor: 3,
    preflightPing: true,
    largeFileWarnMB: 50,
    adaptive: { minConcurrency: 1, maxConcurrency: 4, maxTimeoutFactor: 4 },
  },
};

/**
 * The lifetime is seven days: 7 * 24 * 3600 * 1000.
 */
export const NETWORK_AUTO = {
  SLOW_RTT_MS: 300,
  SLOW_MBPS: 3,
  MEASUREMENT_TTL_MS: 604800000,
} as const;
