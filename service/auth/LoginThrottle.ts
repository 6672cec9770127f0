import { HttpError } from '../http/HttpError';
import type { LoginAttemptStore, LoginFailureRow } from '../db/tables/loginAttemptStore';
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
/** Password checks at once per address (a clinic chain may sign in behind one), and per account. */
const ADDRESS_SLOTS = 8;
const ACCOUNT_SLOTS = 1;

const pairKey = (account: string, address: string): string => `pair:${account} ${address}`;
const addressKey = (address: string): string => `address:${address}`;
const accountKey = (account: string): string => `account:${account}`;

/**
 * Slows down online password guessing without letting anyone else lock the
 * rightful user out. Only failed attempts count, under three keys:
 *
 * - the account and the address together: five failures, then each further
 *   attempt from that address to that account waits twice as long, up to a
 *   minute. This is the only count the rightful user meets on an address the
 *   account has signed in from, so a guesser elsewhere never slows them;
 * - the address across accounts (looser, twenty), against one address
 *   trying many accounts;
 * - the account across addresses (twenty), against a guesser spread over many
 *   addresses: each one's own pair count would let it guess five times.
 *
 * The last two do not apply on an address the account signed in from in the
 * last 30 days: whoever signed in there knew the password already. So a
 * guesser gets about one attempt a minute per account, from however many
 * addresses, once twenty have failed; the owner on their own addresses keeps
 * signing in at once, and on an address new to the account waits at most a
 * minute while such guessing goes on. A waiting attempt is refused before its
 * password is checked, the right one too, or a guesser could test passwords
 * while it waits.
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
        this.refuseWhileWaiting(account, address);
        const valid = await check();
        const now = this.now();
        if (valid) {
          this.store.clear(pairKey(account, address));
          this.store.markKnownSource(account, address, isoTime(now), isoTime(now - KNOWN_SOURCE_MS));
        } else {
          const keys = [pairKey(account, address), addressKey(address), accountKey(account)];
          this.store.addFailure(keys, isoTime(now), isoTime(now - WINDOW_MS));
        }
        return valid;
      }),
    );
  }

  private refuseWhileWaiting(account: string, address: string): void {
    const now = this.now();
    const since = isoTime(now - WINDOW_MS);
    const waits = [this.waitFor(this.store.failures(pairKey(account, address), since), PAIR_FREE_FAILURES, now)];
    if (!this.store.isKnownSource(account, address, isoTime(now - KNOWN_SOURCE_MS))) {
      waits.push(
        this.waitFor(this.store.failures(addressKey(address), since), ADDRESS_FREE_FAILURES, now),
        this.waitFor(this.store.failures(accountKey(account), since), ACCOUNT_FREE_FAILURES, now),
      );
    }
    const wait = Math.max(...waits);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `登入嘗試次數過多，請於 ${seconds} 秒後再試`, undefined, { 'Retry-After': String(seconds) });
    }
  }

  /** Milliseconds until the count lets the next attempt through; 0 when it may go now. */
  private waitFor(row: LoginFailureRow | undefined, free: number, now: number): number {
    if (!row || row.failures < free) return 0;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** (row.failures - free), MAX_WAIT_MS);
    return Math.max(0, Date.parse(row.last_failed_at) + wait - now);
  }
}
