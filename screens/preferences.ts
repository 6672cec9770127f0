import type { BridgeApi } from '../bridge/contract';
import type { PreferenceKey, Preferences } from '../bridge/types/preferences';

export type { PreferenceKey } from '../bridge/types/preferences';

/**
 * The screens' display choices. The core keeps them in the user data folder,
 * so they outlast the page and its origin; the page reads them once at start
 * into this cache, which the screens then read and write synchronously.
 */
const store: { values: Preferences; bridge: BridgeApi | null } = { values: {}, bridge: null };

/** Reads every stored choice through the core; a failure to read leaves the defaults. */
export async function loadPreferences(bridge: BridgeApi): Promise<void> {
  store.bridge = bridge;
  store.values = {};
  try {
    const answer = await bridge.readPreferences();
    if (answer.success) store.values = { ...answer.data };
  } catch {
    // no stored choices: every screen starts from its defaults
  }
}

/** The stored text, or null when there is none (the caller uses its default). */
export function readPreference(key: PreferenceKey): string | null {
  return store.values[key] ?? null;
}

/** Keeps the text for this page and hands it to the core; a failure only loses it for the next start. */
export function writePreference(key: PreferenceKey, value: string): void {
  store.values = { ...store.values, [key]: value };
  const bridge = store.bridge;
  if (!bridge) return;
  bridge.writePreference({ key, value }).catch(() => {
    // a preference that cannot be written is only a lost display choice
  });
}
