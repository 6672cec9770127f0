import type { Generated, Kysely } from 'kysely';
import type { AccountRow } from './tables/accountStore';
import type { AuthSessionRow } from './tables/authSessionStore';
import type { ContactRow } from './tables/contactStore';
import type { EmailVerificationRow } from './tables/emailVerificationStore';
import type { LoginFailureRow, LoginSourceRow } from './tables/loginAttemptStore';
import type { MultipartSessionRow } from './tables/multipartSessionStore';
import type { ObjectKeyRow } from './tables/objectKeyStore';
import type { RecipientRow } from './tables/shareRecipientStore';
import type { ShareRow } from './tables/shareStore';

/** The engines the service runs on: one SQLite file, or a PostgreSQL database that several instances share. */
export type DatabaseEngine = 'sqlite' | 'postgres';

interface MetaTable {
  key: string;
  value: string;
}

interface ConsentTable {
  account_id: string;
  consent: number;
  updated_at: string;
}

interface CheckInTable {
  id: Generated<number>;
  account_id: string;
  app_version: string;
  os: string;
  created_at: string;
}

interface UploadReportTable {
  id: Generated<number>;
  account_id: string;
  outcome: string;
  body: string;
  created_at: string;
}

interface ShareRecipientTable extends RecipientRow {
  share_uuid: string;
  viewed_at: string | null;
}

interface EmailLinkTable {
  token_hash: string;
  share_uuid: string;
  email: string;
  created_at: string;
}

/** Every table of the service with the type of its rows: the one declaration both engines are queried through. */
export interface Database {
  meta: MetaTable;
  accounts: AccountRow;
  auth_sessions: AuthSessionRow;
  contacts: ContactRow;
  consents: ConsentTable;
  check_ins: CheckInTable;
  upload_reports: UploadReportTable;
  object_keys: ObjectKeyRow;
  multipart_sessions: MultipartSessionRow;
  shares: ShareRow;
  share_recipients: ShareRecipientTable;
  email_verifications: EmailVerificationRow;
  login_failures: LoginFailureRow;
  login_sources: LoginSourceRow;
  email_links: EmailLinkTable;
}

/** A store's columns as `alias.column`, for a query that joins its table under `alias`. */
export function qualified<Alias extends string, Column extends string>(alias: Alias, columns: readonly Column[]): Array<`${Alias}.${Column}`> {
  return columns.map((column): `${Alias}.${Column}` => `${alias}.${column}`);
}

/** The database, or one transaction of it: stores run the same queries on either. */
export type Executor = Kysely<Database>;

/** Runs `work` in one transaction: the caller's own when it is in one already, else a new one. */
export function inTransaction<T>(db: Executor, work: (tx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
