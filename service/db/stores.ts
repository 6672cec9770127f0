/*
 * Builds the set of stores around a single Executor, which each store receives as its only
 * argument. Since they share it, a set made from a transaction reads and writes inside that
 * transaction, so work that must commit or fail together has to go through the one set.
 */
import type { Executor } from './Database';
import { AccountStore } from './tables/accountStore';
import { AuthSessionStore } from './tables/authSessionStore';
import { ContactStore } from './tables/contactStore';
import { EmailVerificationStore } from './tables/emailVerificationStore';
import { LoginAttemptStore } from './tables/loginAttemptStore';
import { MetaStore } from './tables/metaStore';
import { MultipartSessionStore } from './tables/multipartSessionStore';
import { ObjectKeyStore } from './tables/objectKeyStore';
import { ShareRecipientStore } from './tables/shareRecipientStore';
import { ShareStore } from './tables/shareStore';
import { TelemetryStore } from './tables/telemetryStore';
import { UploadReportStore } from './tables/uploadReportStore';

/** One store per table, all over the same database or the same transaction. */
export interface Stores {
  meta: MetaStore;
  accounts: AccountStore;
  verifications: EmailVerificationStore;
  authSessions: AuthSessionStore;
  /**
   * Serves two tables, login_failures for the counts and login_sources for the addresses signed in
   * from.
   */
  loginAttempts: LoginAttemptStore;
  contacts: ContactStore;
  telemetry: TelemetryStore;
  reports: UploadReportStore;
  objectKeys: ObjectKeyStore;
  multipart: MultipartSessionStore;
  shares: ShareStore;
  recipients: ShareRecipientStore;
}

/**
 * Nothing is opened or closed here: the database or transaction stays the caller's, and a set made
 * from a transaction is of no use once that has ended.
 */
export function createStores(db: Executor): Stores {
  return {
    meta: new MetaStore(db),
    accounts: new AccountStore(db),
    verifications: new EmailVerificationStore(db),
    authSessions: new AuthSessionStore(db),
    loginAttempts: new LoginAttemptStore(db),
    contacts: new ContactStore(db),
    telemetry: new TelemetryStore(db),
    reports: new UploadReportStore(db),
    objectKeys: new ObjectKeyStore(db),
    multipart: new MultipartSessionStore(db),
    shares: new ShareStore(db),
    recipients: new ShareRecipientStore(db),
  };
}
