import type { UserRecord } from './auth';
import type { Contact } from './contacts';

/** The settings file's content as the core keeps it and the screens read it. */

export type MobileMode = 'auto' | 'on' | 'off';
export type LanguageCode = 'zh-TW' | 'en';

/** Last network measurement, used to choose the upload profile. */
export interface NetworkMeasurement {
  mbps: number;
  rttMs: number | null;
  /** ISO 8601 time of the measurement. */
  at: string;
}

export interface FileTypeOptions {
  includeObj?: boolean;
  includeDentalProject?: boolean;
}

export interface AppConfig {
  server?: { api_url?: string; [field: string]: unknown };
  database?: { tesseldesk_path?: string; [field: string]: unknown };
  upload?: {
    /** Hours a new share stays valid. */
    default_expiration_hours?: number;
    mobileMode?: MobileMode | string;
    lastMeasured?: NetworkMeasurement | null;
    expirationDefaultMigrated?: boolean;
    file_types?: FileTypeOptions;
    /** False turns off the desktop notifications of the upload queue; on when absent. */
    queue_notifications?: boolean;
    [field: string]: unknown;
  };
  app?: { language?: LanguageCode | string; [field: string]: unknown };
  /** Favourite contacts kept on this computer while signed out. */
  favorites?: { contacts?: Contact[]; [field: string]: unknown };
  privacy?: {
    /** null: not asked yet. */
    telemetryConsent?: boolean | null;
    consentUpdatedAt?: string | null;
    pendingSync?: boolean;
    [field: string]: unknown;
  };
  auth?: { user?: UserRecord; [field: string]: unknown };
  /** Sections the application does not know stay as the last save wrote them. */
  [section: string]: unknown;
}

/** Tuning record of one upload profile. */
export interface UploadProfile {
  partSize: number;
  concurrency: number;
  partTimeoutMs: number;
  singlePutTimeoutMs: number;
  retryAttempts: number;
  retryBaseMs: number;
  retryFactor: number;
  preflightPing: boolean;
  /** Positive infinity: no warning. */
  largeFileWarnMB: number;
  adaptive: { minConcurrency: number; maxConcurrency: number; maxTimeoutFactor: number };
}

export type UploadProfileName = 'wifi' | 'mobile';

/** Answer of *read environment*. */
export interface EnvironmentInfo {
  env: 'development' | 'test' | 'production';
  apiUrl: string;
  isDev: boolean;
  isTest: boolean;
  isProd: boolean;
}
