import { HttpError } from '../http/HttpError';

/** Failures older than this, counted from the latest, are forgotten: nobody waits past it. */
const WINDOW_MS = 15 * 60 * 1000;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 60 * 1000;
/** Keys kept at most; past it the longest quiet ones are dropped first. */
const MAX_KEYS = 10000;
/** An account is slowed after a few failures; an address, which a whole clinic may share, after more. */
const ACCOUNT_FREE_FAILURES = 5;
const ADDRESS_FREE_FAILURES = 20;

interface Failures {
  count: number;
  last: number;
}

/** Failed attempts per key; after `free` of them each further attempt waits twice as long, up to a minute. */
class FailureCounter {
  private readonly records = new Map<string, Failures>();

  constructor(
    private readonly free: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const record = this.current(key);
    if (!record || record.count < this.free) return 0;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** (record.count - this.free), MAX_WAIT_MS);
    return Math.max(0, record.last + wait - this.now());
  }

  fail(key: string): void {
    const count = (this.current(key)?.count ?? 0) + 1;
    // the latest key goes last, so the map stays in order of quiet time
    this.records.delete(key);
    this.records.set(key, { count, last: this.now() });
    if (this.records.size > MAX_KEYS) this.records.delete(this.records.keys().next().value as string);
  }

  /** Takes back one counted attempt that turned out well. */
  undo(key: string): void {
    const record = this.records.get(key);
    if (record && record.count > 1) record.count -= 1;
    else this.records.delete(key);
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  private current(key: string): Failures | undefined {
    const record = this.records.get(key);
    if (record && this.now() - record.last > WINDOW_MS) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}

/**
 * Slows down guessing of passwords, per account and per client address. An
 * attempt is counted as failed when it starts, so a burst is refused before
 * its passwords are hashed; a success takes its own count back and clears the
 * account. The wait is bounded, so the rightful user is never kept out long.
 */
export class LoginThrottle {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(now: () => number) {
    this.accounts = new FailureCounter(ACCOUNT_FREE_FAILURES, now);
    this.addresses = new FailureCounter(ADDRESS_FREE_FAILURES, now);
  }

  /** Throws 429 while the account or the address must wait; otherwise counts the attempt as failed. */
  begin(account: string, address: string): void {
    const wait = Math.max(this.accounts.waitFor(account), this.addresses.waitFor(address));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `登入嘗試次數過多，請於 ${seconds} 秒後再試`, undefined, { 'Retry-After': String(seconds) });
    }
    this.accounts.fail(account);
    this.addresses.fail(address);
  }

  succeeded(account: string, address: string): void {
    this.accounts.forget(account);
    this.addresses.undo(address);
  }
}
