import { HttpError } from '../http/HttpError';
import type { FailureCount, LoginAttemptStore } from '../db/tables/loginAttemptStore';
import { isoTime } from '../ServiceContext';
import { KeyedSlots } from './KeyedSlots';

/** A count is forgotten this long after its latest failure. */
const WINDOW_MS = 15 * 60 * 1000;
/** An address the account signed in from stays its own this long after the latest sign-in. */
const KNOWN_SOURCE_MS = 30 * 24 * 60 * 60 * 1000;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 60 * 1000;
/** Failures let through before each count starts to slow attempts. */
const PAIR_FREE_FAILURES = 5;
const ADDRESS_FREE_FAILURES = 20;
const ACCOUNT_FREE_FAILURES = 20;
/** Other addresses failing for one account that make its guessing spread out. */
const SPREAD_ADDRESSES = 3;
/** Password checks at once per address (a clinic chain may sign in behind one), and per account. */
const ADDRESS_SLOTS = 8;
const ACCOUNT_SLOTS = 1;

/**
 * Slows down online password guessing without letting anyone else lock the
 * rightful user out. Only failed attempts count, each under its account and
 * address; three counts are drawn from them:
 *
 * - this account from this address: after five failures each further attempt
 *   waits twice as long as the one before, up to a minute, so a guesser on one
 *   address gets about one guess a minute. Of the three, only this one can
 *   slow the owner on an address they sign in from, and only through failures
 *   on that very address;
 * - this address across accounts (twenty failures), against one address
 *   trying many accounts;
 * - this account from every address (twenty failures, coming from at least
 *   three addresses besides the one asking), against a guesser spread over
 *   many addresses, each of which the first count alone would let guess five
 *   times and then once a minute. Past it, all of them together get about one
 *   guess a minute. A guesser on one or two addresses never reaches it, so it
 *   slows the owner on no other address; on three, each is still held to
 *   about one a minute by the first count.
 *
 * The last two do not apply on an address the account signed in from in the
 * last 30 days: whoever signed in there knew the password already. However
 * the guessing is spread, the owner keeps signing in at once from the
 * addresses they use; only on an address new to the account, while three or
 * more other addresses keep guessing, do they wait as the guessers do (up to
 * a minute, restarted by each further failure). A waiting attempt is refused
 * before its password is checked, the right one too, or a guesser could test
 * passwords while it waits.
 *
 * The counts live in the database, shared by every instance. Attempts under
 * way are not counted; instead their checks queue per account (one at a time)
 * and per address (eight at a time), and each reads the counts only when its
 * turn comes. A burst thus finds the failures of those before it, and runs
 * past a limit by at most the checks at once of each instance.
 */
export class LoginThrottle {
  private readonly addresses = new KeyedSlots(ADDRESS_SLOTS);
  private readonly accounts = new KeyedSlots(ACCOUNT_SLOTS);

  constructor(
    private readonly store: LoginAttemptStore,
    private readonly now: () => number,
  ) {}

  /**
   * Runs the password check `check` for a sign-in of `account` from `address`
   * and counts it when it fails; throws 429 instead while the attempt must wait.
   */
  attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    return this.addresses.run(address, () =>
      this.accounts.run(account, async () => {
        await this.refuseWhileWaiting(account, address);
        const valid = await check();
        const now = this.now();
        if (valid) {
          await this.store.clear(account, address);
          await this.store.markKnownSource(account, address, isoTime(now), isoTime(now - KNOWN_SOURCE_MS));
        } else {
          await this.store.addFailure(account, address, isoTime(now), isoTime(now - WINDOW_MS));
        }
        return valid;
      }),
    );
  }

  private async refuseWhileWaiting(account: string, address: string): Promise<void> {
    const now = this.now();
    const since = isoTime(now - WINDOW_MS);
    const waits = [this.waitFor(await this.store.pair(account, address, since), PAIR_FREE_FAILURES, now)];
    if (!(await this.store.isKnownSource(account, address, isoTime(now - KNOWN_SOURCE_MS)))) {
      const toAccount = await this.store.toAccount(account, address, since);
      waits.push(this.waitFor(await this.store.fromAddress(address, since), ADDRESS_FREE_FAILURES, now));
      if (toAccount.addresses >= SPREAD_ADDRESSES) waits.push(this.waitFor(toAccount, ACCOUNT_FREE_FAILURES, now));
    }
    const wait = Math.max(...waits);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `登入嘗試次數過多，請於 ${seconds} 秒後再試`, undefined, { 'Retry-After': String(seconds) });
    }
  }

  /** Milliseconds until the count lets the next attempt through; 0 when it may go now. */
  private waitFor(count: FailureCount, free: number, now: number): number {
    if (count.last_failed_at === null || count.failures < free) return 0;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** (count.failures - free), MAX_WAIT_MS);
    return Math.max(0, Date.parse(count.last_failed_at) + wait - now);
  }
}
