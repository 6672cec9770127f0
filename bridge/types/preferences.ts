import type { BareResult, OperationResult } from './result';

/** The screens' display choices, each a text under a fixed key. */
export type PreferenceKey = 'scanListLayout' | 'hideMissingFolders' | 'shareMode' | 'hideExpiredShares' | 'hideExpiredReceived';

/** The stored choices; a key without a stored text is absent. */
export type Preferences = Partial<Record<PreferenceKey, string>>;

export interface WritePreferenceRequest {
  key: PreferenceKey;
  value: string;
}

export type ReadPreferencesAnswer = OperationResult<Preferences>;

export type WritePreferenceAnswer = BareResult;
