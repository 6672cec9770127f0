import type { UploaderProfile } from './UploaderProfile';

const DEFAULT_RETRY_ATTEMPTS = 4;
const DEFAULT_BASE_MS = 100;
const DEFAULT_FACTOR = 2;
const JITTER_LOW = 0.75;
const JITTER_SPAN = 0.5;

/** The first try and the profile's retries. */
export function totalTries(profile: UploaderProfile): number {
  const retries = profile.retryAttempts ?? DEFAULT_RETRY_ATTEMPTS;
  return 1 + Math.max(0, retries);
}

/**
 * Delay before retry k (1 for the first): base × factor^(k − 1), spread
 * evenly over ±25 % so that parts failing together do not retry together.
 */
export function computeBackoff(retry: number, profile: UploaderProfile, random: () => number = Math.random): number {
  const base = profile.retryBaseMs || DEFAULT_BASE_MS;
  const factor = profile.retryFactor || DEFAULT_FACTOR;
  return Math.floor(base * factor ** (retry - 1) * (JITTER_LOW + random() * JITTER_SPAN));
}

/** Waits `ms`, or less when the signal is raised first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Answers with the promise, or at once when the signal is raised first. */
export async function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  let stop = (): void => undefined;
  const aborted = new Promise<undefined>((resolve) => {
    if (signal.aborted) return resolve(undefined);
    const done = (): void => resolve(undefined);
    signal.addEventListener('abort', done, { once: true });
    stop = () => signal.removeEventListener('abort', done);
  });
  try {
    return await Promise.race([promise, aborted]);
  } finally {
    stop();
  }
}
