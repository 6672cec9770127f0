import type { SqliteDatabase, Statement } from '../sqlite';

/** Failed sign-ins counted together, and the latest of them. */
export interface FailureCount {
  failures: number;
  last_failed_at: string | null;
  /** How many addresses the failures came from. */
  addresses: number;
}

/**
 * What the sign-in throttle remembers: failed attempts per account and
 * address, and the addresses each account signed in from. Both stay in the
 * database, so every instance of the service sees the same counts. A count
 * lasts until `since` passes its latest failure.
 */
export class LoginAttemptStore {
  private readonly pairStatement: Statement<FailureCount>;
  private readonly fromAddressStatement: Statement<FailureCount>;
  private readonly toAccountStatement: Statement<FailureCount>;
  private readonly addFailureStatement: Statement<never>;
  private readonly clearStatement: Statement<never>;
  private readonly pruneFailures: Statement<never>;
  private readonly findSource: Statement<{ signed_in_at: string }>;
  private readonly markSource: Statement<never>;
  private readonly pruneSources: Statement<never>;

  constructor(db: SqliteDatabase) {
    const count = 'SELECT COALESCE(SUM(failures), 0) AS failures, MAX(last_failed_at) AS last_failed_at, COUNT(*) AS addresses FROM login_failures';
    this.pairStatement = db.prepare(`${count} WHERE account = @account AND address = @address AND last_failed_at >= @since`);
    this.fromAddressStatement = db.prepare(`${count} WHERE address = @address AND last_failed_at >= @since`);
    this.toAccountStatement = db.prepare(
      `SELECT COALESCE(SUM(failures), 0) AS failures, MAX(last_failed_at) AS last_failed_at,
         COALESCE(SUM(CASE WHEN address <> @address THEN 1 ELSE 0 END), 0) AS addresses
       FROM login_failures WHERE account = @account AND last_failed_at >= @since`,
    );
    // a count whose latest failure is older than `since` starts again at one
    this.addFailureStatement = db.prepare(
      `INSERT INTO login_failures (account, address, failures, last_failed_at) VALUES (@account, @address, 1, @at)
       ON CONFLICT (account, address) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failed_at < @since THEN 1 ELSE login_failures.failures + 1 END,
         last_failed_at = excluded.last_failed_at`,
    );
    this.clearStatement = db.prepare('DELETE FROM login_failures WHERE account = @account AND address = @address');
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

  /** Failures of this account from this address. */
  pair(account: string, address: string, since: string): FailureCount {
    return this.pairStatement.get({ account, address, since }) as FailureCount;
  }

  /** Failures from this address, to any account. */
  fromAddress(address: string, since: string): FailureCount {
    return this.fromAddressStatement.get({ address, since }) as FailureCount;
  }

  /** Failures of this account from every address, with the number of addresses other than this one they came from. */
  toAccount(account: string, address: string, since: string): FailureCount {
    return this.toAccountStatement.get({ account, address, since }) as FailureCount;
  }

  /** Counts one failure of the account from the address, and forgets counts older than `since`. */
  addFailure(account: string, address: string, at: string, since: string): void {
    this.addFailureStatement.run({ account, address, at, since });
    this.pruneFailures.run({ before: since });
  }

  clear(account: string, address: string): void {
    this.clearStatement.run({ account, address });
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
