/** The screens' own display preferences: text values under fixed keys. */
export type PreferenceKey = 'scanListLayout' | 'hideMissingFolders' | 'shareMode' | 'hideExpiredShares' | 'hideExpiredReceived';

/** The stored text, or null when there is none or it cannot be read (the caller uses its default). */
export function readPreference(key: PreferenceKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the text; a failure only loses it for the next start. */
export function writePreference(key: PreferenceKey, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a preference that cannot be written is only a lost display choice
  }
}
