import fs from 'node:fs';
import path from 'node:path';
import type { PreferenceKey, Preferences } from '../../../bridge/types/preferences';
import { isRecord } from '../../isRecord';
import { writeFileWhole } from '../../wholeFile';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** Every key the screens keep, so that nothing else lands in the file. */
const KNOWN_KEYS = {
  scanListLayout: true,
  hideMissingFolders: true,
  shareMode: true,
  hideExpiredShares: true,
  hideExpiredReceived: true,
} as const satisfies Record<PreferenceKey, true>;

/** Longer than any choice the screens make; a longer text is not a display choice. */
export const PREFERENCE_VALUE_MAX_LENGTH = 100;

export function isPreferenceKey(value: unknown): value is PreferenceKey {
  return typeof value === 'string' && Object.hasOwn(KNOWN_KEYS, value);
}

/** Only the known keys with text values of a sane length; anything else in the file is dropped. */
function readablePreferences(parsed: unknown): Preferences {
  const preferences: Preferences = {};
  if (!isRecord(parsed)) return preferences;
  for (const [key, value] of Object.entries(parsed)) {
    if (isPreferenceKey(key) && typeof value === 'string' && value.length <= PREFERENCE_VALUE_MAX_LENGTH) preferences[key] = value;
  }
  return preferences;
}

/**
 * The screens' display choices in one small file of the user data folder,
 * so they outlast the page and its origin. The file is written whole on
 * every change; writes run one after another.
 */
export class PreferenceStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly userDataPath: () => string) {}

  filePath(): string {
    return path.join(this.userDataPath(), PREFERENCES_FILE_NAME);
  }

  /** The stored choices; none when the file is missing or unreadable. */
  readAll(): Preferences {
    try {
      return readablePreferences(JSON.parse(fs.readFileSync(this.filePath(), 'utf8')));
    } catch {
      return {};
    }
  }

  /** Stores one choice beside the others; fails, leaving the file as it was, when it cannot be written. */
  write(key: PreferenceKey, value: string): Promise<void> {
    const next = this.queue.then(async () => {
      const preferences = { ...this.readAll(), [key]: value };
      await fs.promises.mkdir(path.dirname(this.filePath()), { recursive: true });
      await writeFileWhole(this.filePath(), JSON.stringify(preferences, null, 2));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
