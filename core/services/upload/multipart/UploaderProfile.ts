/**
 * The tuning the uploader reads. Every `UploadProfile` fits; the optional
 * fields fall back to the uploader's own defaults.
 */
export interface UploaderProfile {
  /** Part size asked of the service when a session starts. */
  partSize: number;
  /** Parallel part uploads at the start. */
  concurrency?: number;
  /** Base time-out of one part try. */
  partTimeoutMs: number;
  /** Retries after the first try; 4 when absent. */
  retryAttempts?: number;
  /** First back-off delay; 100 when 0 or absent. */
  retryBaseMs?: number;
  /** Growth of the back-off per retry; 2 when 0 or absent. */
  retryFactor?: number;
  adaptive?: {
    minConcurrency?: number;
    maxConcurrency?: number;
    maxTimeoutFactor?: number;
    scaleUpAfterSuccesses?: number;
  };
}
