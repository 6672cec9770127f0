/**
 * Field readers for request bodies. Each answers the checked value or throws a
 * 400 with a message naming the field, so a handler never acts on bad input.
 */
import { isValidEmail, normalizeEmail } from '../checks/emailAddress';
import { badRequest } from './HttpError';
import type { JsonObject } from './readJsonBody';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  label: string;
  max: number;
  /** Line breaks and tabs are allowed (free text such as a message); other control characters never are. */
  multiline?: boolean;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

export const requiredMessage = (label: string): string => `${label} 為必填欄位`;
export const formatMessage = (label: string): string => `${label} 格式不正確`;

/** A trimmed text, or null when absent or empty. */
export function optionalText(body: JsonObject, key: string, rule: TextRule): string | null {
  const value = body[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw badRequest(formatMessage(rule.label));
  const text = value.trim();
  if (text === '') return null;
  if (text.length > rule.max) throw badRequest(`${rule.label} 超過長度限制 (${rule.max})`);
  const forbidden = rule.multiline ? text.replace(/[\r\n\t]/g, '') : text;
  if (CONTROL_CHARACTERS.test(forbidden)) throw badRequest(formatMessage(rule.label));
  return text;
}

/**
 * A value copied from a record the client read elsewhere, which may keep it as
 * a number (a patient code of 500): a text as `optionalText` reads it, or a
 * finite number as its decimal text.
 */
export function optionalTextOrNumber(body: JsonObject, key: string, rule: TextRule): string | null {
  const value = body[key];
  if (typeof value === 'number' && Number.isFinite(value)) return optionalText({ [key]: String(value) }, key, rule);
  return optionalText(body, key, rule);
}

export function requiredText(body: JsonObject, key: string, rule: TextRule): string {
  const text = optionalText(body, key, rule);
  if (text === null) throw badRequest(requiredMessage(rule.label));
  return text;
}

export interface NumberRule {
  label: string;
  min: number;
  max: number;
  integer?: boolean;
}

export function optionalNumber(body: JsonObject, key: string, rule: NumberRule): number | null {
  const value = body[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${rule.label} 必須為數字`);
  if (rule.integer && !Number.isInteger(value)) throw badRequest(`${rule.label} 必須為整數`);
  if (value < rule.min || value > rule.max) throw badRequest(`${rule.label} 必須介於 ${rule.min} 與 ${rule.max} 之間`);
  return value;
}

export function requiredNumber(body: JsonObject, key: string, rule: NumberRule): number {
  const value = optionalNumber(body, key, rule);
  if (value === null) throw badRequest(requiredMessage(rule.label));
  return value;
}

export function requiredBoolean(body: JsonObject, key: string, label: string): boolean {
  const value = body[key];
  if (isAbsent(value)) throw badRequest(requiredMessage(label));
  if (typeof value !== 'boolean') throw badRequest(`${label} 必須為布林值`);
  return value;
}

export interface ListRule {
  label: string;
  max: number;
}

/** A list of at least one entry and at most `max`. */
export function requiredList(body: JsonObject, key: string, rule: ListRule): unknown[] {
  const value = body[key];
  if (isAbsent(value)) throw badRequest(requiredMessage(rule.label));
  if (!Array.isArray(value)) throw badRequest(formatMessage(rule.label));
  if (value.length === 0) throw badRequest(requiredMessage(rule.label));
  if (value.length > rule.max) throw badRequest(`${rule.label} 數量超過限制 (${rule.max})`);
  return value;
}

/** A list of addresses, each trimmed and lower-cased, repeats dropped; one bad entry refuses the whole list. */
export function requiredEmailList(body: JsonObject, key: string, rule: ListRule): string[] {
  const entries = requiredList(body, key, rule);
  const invalid = entries.filter((entry) => typeof entry !== 'string' || !isValidEmail(entry.trim()));
  if (invalid.length > 0) {
    const shown = invalid.map((entry) => (typeof entry === 'string' ? entry.trim() : String(JSON.stringify(entry))).slice(0, 64));
    throw badRequest(`無效的 Email: ${shown.join(', ')}`);
  }
  return [...new Set((entries as string[]).map(normalizeEmail))];
}
