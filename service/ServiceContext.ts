import type { TokenService } from './auth/tokens';
import type { ServiceSettings } from './config/serviceSettings';
import type { ServiceLog } from './http/serviceLog';
import type { Mailer } from './mail/Mailer';
import type { ReleaseCatalog } from './releases/ReleaseCatalog';
import type { ObjectStorage } from './bucket/ObjectStorage';
import type { AccountStore } from './db/tables/accountStore';
import type { AuthSessionStore } from './db/tables/authSessionStore';
import type { ContactStore } from './db/tables/contactStore';
import type { EmailVerificationStore } from './db/tables/emailVerificationStore';
import type { LoginAttemptStore } from './db/tables/loginAttemptStore';
import type { MultipartSessionStore } from './db/tables/multipartSessionStore';
import type { ObjectKeyStore } from './db/tables/objectKeyStore';
import type { ShareRecipientStore } from './db/tables/shareRecipientStore';
import type { ShareStore } from './db/tables/shareStore';
import type { TelemetryStore } from './db/tables/telemetryStore';
import type { UploadReportStore } from './db/tables/uploadReportStore';

/** What the endpoint families share: settings, the clock, the stores and the outside parties. */
export interface ServiceContext {
  settings: ServiceSettings;
  now: () => number;
  log: ServiceLog;
  tokens: TokenService;
  accounts: AccountStore;
  verifications: EmailVerificationStore;
  authSessions: AuthSessionStore;
  loginAttempts: LoginAttemptStore;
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
