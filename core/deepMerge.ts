import { isRecord } from './isRecord';

type PlainRecord = Record<string, unknown>;

/**
 * A copy of `target` with `source` laid over it: records merge key by key,
 * every other value (lists included) replaces the target's whole. Neither
 * argument is changed.
 */
export function deepMerge<T extends PlainRecord>(target: T, source: PlainRecord): T {
  const result: PlainRecord = { ...target };
  for (const [key, value] of Object.entries(source)) {
    if (isRecord(value)) {
      const current = result[key];
      result[key] = deepMerge(isRecord(current) ? current : {}, value);
    } else {
      result[key] = value;
    }
  }
  return result as T;
}
