import type { Failed } from './result';

export type SetPrivacyConsentAnswer = { success: true; consent: boolean } | Failed;

/** Each consent is null while undecided (or, for the service, when it could not be asked). */
export type ReadPrivacyConsentAnswer =
  | { success: true; localConsent: boolean | null; serverConsent: boolean | null }
  | { success: false; localConsent: null; serverConsent: null; message?: string };
