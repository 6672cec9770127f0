import { isRecord } from '../isRecord';
import { validateIpcInput, type FieldRule, type ValidationSchema } from '../validation';
import type { ArgumentCheck, Checked, Refusal } from './serveOperation';

/** The refusal of an argument: the first failed rule's text. */
export const refused = (message: string): { ok: false; answer: Refusal } => ({ ok: false, answer: { success: false, message } });
export const accepted = <A>(arg: A): { ok: true; arg: A } => ({ ok: true, arg });

/** Operations without argument: whatever the page sends is dropped. */
export const noArgument: ArgumentCheck<void, never> = () => ({ ok: true, arg: undefined });

/**
 * A record argument checked by its schema; the handler gets what `read`
 * makes of the record (absent and null read as an empty record).
 */
export function fields<A>(schema: ValidationSchema, read: (input: Readonly<Record<string, unknown>>) => A): ArgumentCheck<A> {
  return (raw) => {
    const check = validateIpcInput(raw, schema);
    if (!check.valid) return refused(check.errors[0] ?? '');
    return accepted(read(isRecord(raw) ? raw : {}));
  };
}

/** A single value checked by the rule of the field it stands for. */
export function single(key: string, rule: FieldRule): ArgumentCheck<string> {
  const check = fields({ [key]: rule }, (input) => input[key] as string);
  return (raw) => check({ [key]: raw });
}

/** A check answering with the operation's own refusal. */
export function either<A, R>(read: (raw: unknown) => Checked<A, R>): ArgumentCheck<A, R> {
  return read;
}

/** A text when the value is a non-empty text, absent otherwise. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The record when the value is one; null and absent read as absent. */
export function optionalRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return isRecord(value) ? value : undefined;
}

/** A field rule for a nested record that may be absent or null, but nothing else. */
export function recordRule(label: string): FieldRule {
  return { label, validator: (value) => (isRecord(value) ? { valid: true } : { valid: false, reason: `${label} 格式不正確` }) };
}

/** The texts of a list, others dropped. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
