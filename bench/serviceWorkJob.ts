// What `npm run bench:service` hands its load generators (bench/serviceWorkClinics.ts) and what they answer.
import type { Clinic } from './serviceClinics';

export const STEPS = ['sign in', 'create session', 'presign parts', 'complete', 'confirm', 'share', 'list', 'download URL'] as const;
export type Step = (typeof STEPS)[number];

export interface WorkJob {
  baseUrl: string;
  clinics: Clinic[];
  fileBytes: number;
  measureFrom: number;
  measureTo: number;
}

export interface WorkResult {
  flows: number;
  /** Times of the service requests begun in the window, in ms, by step. */
  stepMs: Record<Step, number[]>;
  failures: number;
  firstFailure: string | null;
}
