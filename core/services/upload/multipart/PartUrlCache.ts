import type { PartUrlEntry } from './multipartExchanges';

/** A URL is renewed when less than this is left of its lifetime. */
export const URL_RENEWAL_MARGIN_MS = 300000;
/** How far the store's clock may be ahead of ours: a URL this close to its expiry may already have expired there. */
export const EXPIRY_CLOCK_ALLOWANCE_MS = 60000;
/** Lifetime of URLs whose answer gave none. */
export const DEFAULT_URL_LIFETIME_S = 3600;

/** Presigned part URLs with their expiry; never written to disk or to the log. */
export class PartUrlCache {
  private readonly urls = new Map<number, string>();
  private readonly expiries = new Map<number, number>();

  constructor(private readonly now: () => number) {}

  /** Stores each URL with the expiry now + lifetime (the given seconds when above 0, else the default). */
  ingest(entries: readonly PartUrlEntry[], lifetimeSeconds: unknown): void {
    const seconds = typeof lifetimeSeconds === 'number' && lifetimeSeconds > 0 ? lifetimeSeconds : DEFAULT_URL_LIFETIME_S;
    const expiresAt = this.now() + seconds * 1000;
    for (const { partNumber, url } of entries) {
      this.urls.set(partNumber, url);
      this.expiries.set(partNumber, expiresAt);
    }
  }

  /** The stored URL while more than the renewal margin is left of it; null otherwise. */
  fresh(partNumber: number): string | null {
    const url = this.urls.get(partNumber);
    const expiresAt = this.expiries.get(partNumber);
    if (url === undefined || expiresAt === undefined) return null;
    return this.now() < expiresAt - URL_RENEWAL_MARGIN_MS ? url : null;
  }

  /** The stored URL whatever its age (one just renewed is used even when its lifetime is short). */
  get(partNumber: number): string | null {
    return this.urls.get(partNumber) ?? null;
  }

  /** Whether the stored URL has expired, or may have by a store's clock ahead of ours; false for a part without one. */
  hasExpired(partNumber: number): boolean {
    const expiresAt = this.expiries.get(partNumber);
    return expiresAt !== undefined && this.now() >= expiresAt - EXPIRY_CLOCK_ALLOWANCE_MS;
  }

  expiresAt(partNumber: number): number | null {
    return this.expiries.get(partNumber) ?? null;
  }
}
