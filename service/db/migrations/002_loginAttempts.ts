/*
 * Creates the two tables behind LoginAttemptStore, one counting failures and one remembering
 * sign-in addresses, each keyed by (account, address) because the store's upserts name that pair
 * as their conflict target.
 */
import type { Kysely, Migration } from 'kysely';

/** The sign-in throttle's counts, in the database so that every instance sees the same ones. */
export const loginAttempts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_failures')
      .ifNotExists()
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_failures_pkey', ['account', 'address'])
      .execute();
    // Equality on address comes first and the time range second, matching the where clauses of
    // fromAddress.
    await db.schema.createIndex('login_failures_by_address').ifNotExists().on('login_failures').columns(['address', 'last_failed_at']).execute();
    // Clearing out old counts filters on time alone, which an index led by address serves poorly.
    await db.schema.createIndex('login_failures_by_time').ifNotExists().on('login_failures').column('last_failed_at').execute();
    await db.schema
      .createTable('login_sources')
      .ifNotExists()
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('signed_in_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_sources_pkey', ['account', 'address'])
      .execute();
    await db.schema.createIndex('login_sources_by_time').ifNotExists().on('login_sources').column('signed_in_at').execute();
  },
};
