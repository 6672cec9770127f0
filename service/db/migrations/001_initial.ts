/*
 * Builds the first migration, which creates the service's tables and two indexes on either engine.
 * The tables are created one after another, so that each exists before another refers to it;
 * PostgreSQL rejects a reference to an unknown table. The engine matters only for self-numbering
 * ids. Times are kept as text and flags as integers, so both engines store them alike. There is no
 * `down` step, so this migration cannot be rolled back through the migrator.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { DatabaseEngine } from '../Database';

/**
 * The schema as the service first shipped it. Every statement keeps
 * `if not exists`, so a SQLite file made before migrations were versioned is
 * adopted as it stands.
 */
export function initialSchema(engine: DatabaseEngine): Migration {
  // PostgreSQL numbers rows through an identity column, SQLite through AUTOINCREMENT, which does
  // not reuse the ids of deleted rows.
  const serial = (column: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();

  return {
    // Typed as `unknown` because the Database type describes the newest schema, while this step
    // must keep compiling against the tables of its own time.
    async up(db: Kysely<unknown>) {
      // The existence test looks at the name alone: a table already there keeps its columns, even
      // if they differ from the list here.
      const table = (name: string) => db.schema.createTable(name).ifNotExists();
      // A required link to an account, with no cascade: where foreign keys are enforced, an
      // account with such rows cannot be deleted. SQLite enforces them only on connections that
      // switch them on.
      const owner = (column: ColumnDefinitionBuilder) => column.notNull().references('accounts.id');

      await table('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute();
      // Comes before the tables that point at `accounts.id`. The unique `account` compares exact
      // text, so spellings that differ in case count as different here.
      await table('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await table('auth_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', owner)
        .addColumn('refresh_token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // The pair constraint lets two accounts hold the same address while one account can hold it
      // only once.
      await table('contacts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'text', owner)
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('contacts_account_email', ['account_id', 'email'])
        .execute();
      // The account is the primary key, so there is one current answer per account and no history.
      await table('consents')
        .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id'))
        .addColumn('consent', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Unlike consents, an account may have many rows here, which is why each gets a number of
      // its own.
      await table('check_ins')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'text', owner)
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('os', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await table('upload_reports')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'text', owner)
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Has to precede multipart_sessions and shares, which both refer to `s3_key`.
      await table('object_keys')
        .addColumn('s3_key', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', owner)
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The unique `s3_key` allows one session per object. Sizes are bigint because a PostgreSQL
      // integer ends at 2147483647: a 3 GiB file is 3221225472 bytes and would not fit.
      await table('multipart_sessions')
        .addColumn('session_uuid', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', owner)
        .addColumn('s3_key', 'text', (c) => c.notNull().unique().references('object_keys.s3_key'))
        .addColumn('upload_id', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_size', 'bigint', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('part_size', 'bigint', (c) => c.notNull())
        .addColumn('total_parts', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('completed_parts', 'text')
        .addColumn('object_etag', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Here `s3_key` is not unique, so one stored object can back several shares. Hours are a
      // floating-point number, which allows fractions such as 0.5.
      await table('shares')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', owner)
        .addColumn('s3_key', 'text', (c) => c.notNull().references('object_keys.s3_key'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_size', 'bigint', (c) => c.notNull())
        .addColumn('patient_code', 'text')
        .addColumn('patient_name', 'text')
        .addColumn('doctor_name', 'text')
        .addColumn('scan_date', 'text')
        .addColumn('expiration_hours', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('deactivated_at', 'text')
        .execute();
      // Serves lookups by account, alone or sorted by creation time; a search by time alone gains
      // little, as `account_id` leads.
      await db.schema.createIndex('shares_by_account').ifNotExists().on('shares').columns(['account_id', 'created_at']).execute();
      // The two-column key admits an address once per share, and again on another share.
      // `account_id` may be null, unlike with `owner`, so a recipient needs no account.
      await table('share_recipients')
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.uuid'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.references('accounts.id'))
        .addColumn('in_app', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('by_email', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('notified_at', 'text', (c) => c.notNull())
        .addColumn('viewed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('viewed_at', 'text')
        .addPrimaryKeyConstraint('share_recipients_pkey', ['share_uuid', 'email'])
        .execute();
      // With the account first, one account's rows can be found and narrowed by `in_app` without
      // scanning every recipient.
      await db.schema.createIndex('received_by_account').ifNotExists().on('share_recipients').columns(['account_id', 'in_app']).execute();
      await table('email_verifications')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', owner)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'text')
        .execute();
      // Only the token hash is unique, so the same address may hold several links to one share.
      await table('email_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('share_uuid', 'text', (c) => c.notNull().references('shares.uuid'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
