import type { AppConfig } from '../bridge/types/settings';

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};

/** A change to the settings: the sections and fields to set, at any depth. */
export type SettingsChange = DeepPartial<AppConfig>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mergeRecords(current: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(change)) {
    const old = merged[key];
    // records merge key by key; anything else, lists included, replaces what was there
    merged[key] = isRecord(value) && isRecord(old) ? mergeRecords(old, value) : value;
  }
  return merged;
}

export function mergeSettings(current: AppConfig, change: SettingsChange): AppConfig {
  return mergeRecords(current, change) as AppConfig;
}
