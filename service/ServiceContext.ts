import type { TokenService } from './auth/tokens';
import type { ServiceSettings } from './config/serviceSettings';
import type { ServiceLog } from './http/serviceLog';
import type { Mailer } from './mail/Mailer';
import type { ReleaseCatalog } from './releases/ReleaseCatalog';
import type { ObjectStorage } from './storage/ObjectStorage';
import type { AccountStore } from './stores/accountStore';
import type { AuthSessionStore } from './stores/authSessionStore';
import type { ContactStore } from './stores/contactStore';
import type { EmailVerificationStore } from './stores/emailVerificationStore';
import type { MultipartSessionStore } from './stores/multipartSessionStore';
import type { ObjectKeyStore } from './stores/objectKeyStore';
import type { ShareRecipientStore } from './stores/shareRecipientStore';
import type { ShareStore } from './stores/shareStore';
import type { TelemetryStore } from './stores/telemetryStore';
import type { UploadReportStore } from './stores/uploadReportStore';

/** What the endpoint families share: settings, the clock, the stores and the outside parties. */
export interface ServiceContext {
  settings: ServiceSettings;
  now: () => number;
  log: ServiceLog;
  tokens: TokenService;
  accounts: AccountStore;
  verifications: EmailVerificationStore;
  authSessions: AuthSessionStore;
  contacts: ContactStore;
  telemetry: TelemetryStore;
  reports: UploadReportStore;
  objectKeys: ObjectKeyStore;
  multipart: MultipartSessionStore;
  shares: ShareStore;
  recipients: ShareRecipientStore;
  storage: ObjectStorage;
  mailer: Mailer;
  releases: ReleaseCatalog;
  /** Runs `work` in one database transaction: it lands whole or not at all. */
  transaction: <T>(work: () => T) => T;
  /** The address clients reach the service at, known once it listens. */
  publicUrl: () => string;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
