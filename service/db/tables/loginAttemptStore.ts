import { sql } from 'kysely';
import type { Executor } from '../Database';

/** Failed sign-ins counted together, and the latest of them. */
export interface FailureCount {
  failures: number;
  last_failed_at: string | null;
  /** How many addresses the failures came from. */
  addresses: number;
}

export interface LoginFailureRow {
  account: string;
  address: string;
  failures: number;
  last_failed_at: string;
}

export interface LoginSourceRow {
  account: string;
  address: string;
  signed_in_at: string;
}

interface CountRow {
  failures: number | string | bigint | null;
  last_failed_at: string | null;
  addresses: number | string | bigint | null;
}

function toCount(row: CountRow | undefined): FailureCount {
  return { failures: Number(row?.failures ?? 0), last_failed_at: row?.last_failed_at ?? null, addresses: Number(row?.addresses ?? 0) };
}

/**
 * What the sign-in throttle remembers: failed attempts per account and
 * address, and the addresses each account signed in from. Both stay in the
 * database, so every instance of the service sees the same counts. A count
 * lasts until `since` passes its latest failure.
 */
export class LoginAttemptStore {
  constructor(private readonly db: Executor) {}

  private counted(since: string) {
    return this.db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('failures'), sql<number>`0`).as('failures'),
        eb.fn.max('last_failed_at').as('last_failed_at'),
        eb.fn.countAll<number>().as('addresses'),
      ])
      .where('last_failed_at', '>=', since);
  }

  /** Failures of this account from this address. */
  async pair(account: string, address: string, since: string): Promise<FailureCount> {
    return toCount(await this.counted(since).where('account', '=', account).where('address', '=', address).executeTakeFirst());
  }

  /** Failures from this address, to any account. */
  async fromAddress(address: string, since: string): Promise<FailureCount> {
    return toCount(await this.counted(since).where('address', '=', address).executeTakeFirst());
  }

  /** Failures of this account from every address, with the number of addresses other than this one they came from. */
  async toAccount(account: string, address: string, since: string): Promise<FailureCount> {
    const row = await this.db
      .selectFrom('login_failures')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('failures'), sql<number>`0`).as('failures'),
        eb.fn.max('last_failed_at').as('last_failed_at'),
        sql<number>`coalesce(sum(case when address <> ${address} then 1 else 0 end), 0)`.as('addresses'),
      ])
      .where('account', '=', account)
      .where('last_failed_at', '>=', since)
      .executeTakeFirst();
    return toCount(row);
  }

  /** Counts one failure of the account from the address, and forgets counts older than `since`. */
  async addFailure(account: string, address: string, at: string, since: string): Promise<void> {
    // a count whose latest failure is older than `since` starts again at one
    await this.db
      .insertInto('login_failures')
      .values({ account, address, failures: 1, last_failed_at: at })
      .onConflict((conflict) =>
        conflict.columns(['account', 'address']).doUpdateSet({
          failures: sql<number>`case when login_failures.last_failed_at < ${since} then 1 else login_failures.failures + 1 end`,
          last_failed_at: (eb) => eb.ref('excluded.last_failed_at'),
        }),
      )
      .execute();
    await this.db.deleteFrom('login_failures').where('last_failed_at', '<', since).execute();
  }

  async clear(account: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('account', '=', account).where('address', '=', address).execute();
  }

  /** Whether the account signed in from the address at `since` or later. */
  async isKnownSource(account: string, address: string, since: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_sources')
      .select('signed_in_at')
      .where('account', '=', account)
      .where('address', '=', address)
      .where('signed_in_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records a sign-in from the address, and forgets those older than `since`. */
  async markKnownSource(account: string, address: string, at: string, since: string): Promise<void> {
    await this.db
      .insertInto('login_sources')
      .values({ account, address, signed_in_at: at })
      .onConflict((conflict) => conflict.columns(['account', 'address']).doUpdateSet((eb) => ({ signed_in_at: eb.ref('excluded.signed_in_at') })))
      .execute();
    await this.db.deleteFrom('login_sources').where('signed_in_at', '<', since).execute();
  }
}
