import { useState } from 'react';
import { readPreference, writePreference, type PreferenceKey } from './preferences';

/** A yes-or-no display choice kept as a preference ("true" or "false"), off unless stored on; the toggle keeps each change. */
export function usePreferenceFlag(key: PreferenceKey): [boolean, () => void] {
  const [on, setOn] = useState(() => readPreference(key) === 'true');
  const toggle = (): void => {
    const next = !on;
    setOn(next);
    writePreference(key, next ? 'true' : 'false');
  };
  return [on, toggle];
}
