import type { SqliteDatabase, Statement } from '../sqlite';

/** Failed sign-ins under one throttle key since its count last started. */
export interface LoginFailureRow {
  key: string;
  failures: number;
  last_failed_at: string;
}

/**
 * What the sign-in throttle remembers: failed attempts per key, and the
 * addresses each account signed in from. Both stay in the database, so every
 * instance of the service sees the same counts.
 */
export class LoginAttemptStore {
  private readonly findFailures: Statement<LoginFailureRow>;
  private readonly addFailureStatement: Statement<never>;
  private readonly clearFailures: Statement<never>;
  private readonly pruneFailures: Statement<never>;
  private readonly findSource: Statement<{ signed_in_at: string }>;
  private readonly markSource: Statement<never>;
  private readonly pruneSources: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.findFailures = db.prepare('SELECT * FROM login_failures WHERE key = @key AND last_failed_at >= @since');
    // a count whose last failure is older than `since` starts again at one
    this.addFailureStatement = db.prepare(
      `INSERT INTO login_failures (key, failures, last_failed_at) VALUES (@key, 1, @at)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failed_at < @since THEN 1 ELSE login_failures.failures + 1 END,
         last_failed_at = excluded.last_failed_at`,
    );
    this.clearFailures = db.prepare('DELETE FROM login_failures WHERE key = @key');
    this.pruneFailures = db.prepare('DELETE FROM login_failures WHERE last_failed_at < @before');
    this.findSource = db.prepare(
      'SELECT signed_in_at FROM login_sources WHERE account = @account AND address = @address AND signed_in_at >= @since',
    );
    this.markSource = db.prepare(
      `INSERT INTO login_sources (account, address, signed_in_at) VALUES (@account, @address, @at)
       ON CONFLICT (account, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.pruneSources = db.prepare('DELETE FROM login_sources WHERE signed_in_at < @before');
  }

  /** The key's count, when its last failure is not older than `since`. */
  failures(key: string, since: string): LoginFailureRow | undefined {
    return this.findFailures.get({ key, since });
  }

  /** Counts one failure for each key, and forgets counts whose last failure is older than `since`. */
  addFailure(keys: readonly string[], at: string, since: string): void {
    for (const key of keys) this.addFailureStatement.run({ key, at, since });
    this.pruneFailures.run({ before: since });
  }

  clear(key: string): void {
    this.clearFailures.run({ key });
  }

  /** Whether the account signed in from the address at `since` or later. */
  isKnownSource(account: string, address: string, since: string): boolean {
    return this.findSource.get({ account, address, since }) !== undefined;
  }

  /** Records a sign-in from the address, and forgets those older than `since`. */
  markKnownSource(account: string, address: string, at: string, since: string): void {
    this.markSource.run({ account, address, at });
    this.pruneSources.run({ before: since });
  }
}
