/** A whole text shaped like a JSON Web Token. */
const JWT_PATTERN = /^eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;
const SENSITIVE_KEY = /token|password|secret|credential|authorization|bearer|api[_-]?key/i;

export const REDACTED = '[REDACTED]';
export const REDACTED_TOKEN = '[REDACTED_TOKEN]';
/** Stands where data refers back to one of its own containers. */
export const CIRCULAR = '[Circular]';

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/**
 * Returns a copy of the data with secrets replaced: whole tokens, and every
 * value under a sensitive key. The caller's value is never changed.
 */
export function redact(value: unknown): unknown {
  return redactWithin(value, new Set());
}

function redactWithin(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return JWT_PATTERN.test(value) ? REDACTED_TOKEN : value;
  if (typeof value !== 'object') return value;
  if (ancestors.has(value)) return CIRCULAR;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => redactWithin(element, ancestors));
    const source = value instanceof Error ? { name: value.name, message: value.message } : value;
    const result: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(source)) {
      result[key] = isSensitiveKey(key) ? REDACTED : redactWithin(entry, ancestors);
    }
    return result;
  } finally {
    ancestors.delete(value);
  }
}
