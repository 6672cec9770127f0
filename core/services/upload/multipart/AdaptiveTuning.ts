import type { Logger } from '../../../log';
import type { UploaderProfile } from './UploaderProfile';

/** Successes in a row before the parallelism steps up, when the profile sets none. */
export const DEFAULT_SCALE_UP_AFTER_SUCCESSES = 3;
const DEFAULT_TIMEOUT_FACTOR = 4;
const TIMEOUT_GROWTH = 1.5;

/**
 * Parallelism and part time-out, adapted to how the network behaves: up one
 * worker after a streak of successes, down one and a wider time-out after a
 * time-out or a lost connection. The time-out never narrows again.
 */
export class AdaptiveTuning {
  readonly minConcurrency: number;
  readonly maxConcurrency: number;
  readonly scaleUpAfterSuccesses: number;
  readonly baseTimeoutMs: number;
  readonly maxTimeoutMs: number;
  private targetValue: number;
  private timeoutValue: number;
  private streakValue = 0;

  constructor(
    profile: UploaderProfile,
    private readonly log: Logger,
    private readonly tag: string,
  ) {
    const adaptive = profile.adaptive ?? {};
    this.minConcurrency = adaptive.minConcurrency || 1;
    this.maxConcurrency = adaptive.maxConcurrency || profile.concurrency || 1;
    this.scaleUpAfterSuccesses = adaptive.scaleUpAfterSuccesses || DEFAULT_SCALE_UP_AFTER_SUCCESSES;
    this.baseTimeoutMs = profile.partTimeoutMs;
    this.maxTimeoutMs = profile.partTimeoutMs * (adaptive.maxTimeoutFactor || DEFAULT_TIMEOUT_FACTOR);
    this.targetValue = Math.max(1, profile.concurrency ?? 1);
    this.timeoutValue = profile.partTimeoutMs;
  }

  /** How many part uploads should run at once. */
  get target(): number {
    return this.targetValue;
  }

  get partTimeoutMs(): number {
    return this.timeoutValue;
  }

  get streak(): number {
    return this.streakValue;
  }

  /** Answers true when the target rose, so the caller can start a worker at once. */
  recordSuccess(): boolean {
    this.streakValue += 1;
    if (this.streakValue < this.scaleUpAfterSuccesses) return false;
    this.streakValue = 0;
    if (this.targetValue >= this.maxConcurrency) return false;
    this.targetValue += 1;
    this.log.debug(this.tag, `並發上調至 ${this.targetValue}`);
    return true;
  }

  /** A try that timed out or got no answer at all. */
  recordNetworkFailure(): void {
    this.streakValue = 0;
    if (this.targetValue > this.minConcurrency) {
      this.targetValue -= 1;
      this.log.warn(this.tag, `逾時/網路錯誤，並發下調至 ${this.targetValue}`);
    }
    if (this.timeoutValue < this.maxTimeoutMs) {
      this.timeoutValue = Math.min(this.maxTimeoutMs, Math.round(this.timeoutValue * TIMEOUT_GROWTH));
      this.log.warn(this.tag, `part 逾時放寬至 ${this.timeoutValue}ms`);
    }
  }
}
