/**
 * Checks for what arrives from the screens and from the cloud service, and the
 * wording that turns a system error into a text a user may see. Pure functions:
 * nothing here raises, every bad value yields `false`, a reason or an error text.
 */
import { normalize, sep } from 'node:path';
import { ALLOW_LOOPBACK_HTTP, OBJECT_STORE_HOSTS } from './buildSettings';

/** Length limits: characters for texts, elements for lists. */
export const INPUT_LIMITS = Object.freeze({
  ACCOUNT: 254,
  PASSWORD: 128,
  SEARCH: 100,
  FILE_NAME: 255,
  PATH: 4096,
  UUID: 36,
  EMAIL_LIST: 50,
} as const);

/** The HTML standard's "valid e-mail address": no top-level domain needed, dots anywhere in the local part. */
export const EMAIL_REGEX =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A version-4 UUID in either letter case. */
export const UUID_REGEX = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const EMAIL_MAX_LENGTH = 254;
const ERROR_MESSAGE_MAX_LENGTH = 200;
const ERROR_MESSAGE_CUT_LENGTH = 197;
const ERROR_MESSAGE_FALLBACK = '操作失敗，請稍後再試';

/** The answer of a check with a fixed rule set. */
export type CheckResult = { valid: true } | { valid: false; reason: string };

/** What a field `validator` answers; a missing reason gets the field's generic text. */
export interface ValidatorResult {
  valid: boolean;
  reason?: string;
}

export interface FieldRule {
  required?: boolean;
  type?: 'string' | 'array' | 'number';
  /** The longest text allowed. */
  maxLength?: number;
  /** The most list elements allowed. */
  maxItems?: number;
  /** The field's name as the user reads it; the field's key when absent. */
  label?: string;
  validator?: (value: unknown) => ValidatorResult;
}

/** Field name to rule; fields are checked in the schema's key order. */
export type ValidationSchema = Readonly<Record<string, FieldRule>>;

export interface IpcValidationResult {
  valid: boolean;
  /** Every failed rule's text, in schema order; a handler answers with the first. */
  errors: string[];
}

export interface EmailListResult {
  valid: string[];
  invalid: string[];
}

function fail(reason: string): CheckResult {
  return { valid: false, reason };
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

export function isValidEmail(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= EMAIL_MAX_LENGTH &&
    EMAIL_REGEX.test(value)
  );
}

export function validateEmailList(list: unknown): EmailListResult {
  if (!Array.isArray(list)) return { valid: [], invalid: [] };
  // Sets keep first occurrences in input order.
  const valid = new Set<string>();
  const invalid = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    if (isValidEmail(trimmed)) valid.add(trimmed.toLowerCase());
    else invalid.add(trimmed);
  }
  return { valid: [...valid], invalid: [...invalid] };
}

export function isValidUUID(value: unknown): boolean {
  return typeof value === 'string' && UUID_REGEX.test(value);
}

const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Exact loopback names only: a suffix match would let `x.localhost`, which a
 * resolver may send anywhere, through over plain HTTP. The URL parser has
 * already rewritten other IPv4 spellings (`127.1`, `2130706433`) to dotted form.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);
}

function isAllowedHost(hostname: string, allowedHosts: readonly string[]): boolean {
  return allowedHosts.some((entry) => {
    const allowed = entry.toLowerCase();
    // An empty entry would admit every host that ends in ".".
    return allowed !== '' && (hostname === allowed || hostname.endsWith(`.${allowed}`));
  });
}

/**
 * Checks a presigned address before any data is sent to it. The host judged is
 * the parsed one: no port, no user info, lower case.
 */
export function validateS3Url(
  address: unknown,
  allowedHosts: readonly string[] = OBJECT_STORE_HOSTS,
  allowLoopbackHttp: boolean = ALLOW_LOOPBACK_HTTP,
): CheckResult {
  if (typeof address !== 'string' || address === '') return fail('URL 為空');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fail('無效的 URL 格式');
  }
  const loopback = allowLoopbackHttp && isLoopbackHost(url.hostname);
  const httpAllowed = loopback && url.protocol === 'http:';
  if (url.protocol !== 'https:' && !httpAllowed) return fail('必須使用 HTTPS');
  if (!loopback && !isAllowedHost(url.hostname, allowedHosts)) return fail('不允許的主機');
  return { valid: true };
}

function withTrailingSep(path: string): string {
  return path.endsWith(sep) ? path : path + sep;
}

/**
 * As a field `validator` it gets the path alone, so only the emptiness, NUL
 * and ".." rules apply there. Roots match whole segments: "/data/root2" is not
 * inside "/data/root".
 */
export function validateFilePath(path: unknown, allowedRoots: readonly string[] = []): CheckResult {
  if (typeof path !== 'string' || path === '') return fail('路徑為空');
  // the file system refuses a NUL with its own English text and the whole path
  if (path.includes('\0')) return fail('路徑包含非法字元');
  const normalized = normalize(path);
  if (normalized.includes('..')) return fail('路徑包含非法字元');
  if (allowedRoots.length > 0) {
    const target = withTrailingSep(normalized);
    const inside = allowedRoots.some((root) => target.startsWith(withTrailingSep(normalize(root))));
    if (!inside) return fail('路徑不在允許範圍內');
  }
  return { valid: true };
}

function isControlCharacter(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 31 || code === 127;
}

export function sanitizeSearchString(text: unknown, maximum: number = INPUT_LIMITS.SEARCH): string {
  if (typeof text !== 'string' || text === '') return '';
  const cut = cutToLength(text, maximum);
  return [...cut].filter((char) => !isControlCharacter(char)).join('').trim();
}

export function validateLength(value: unknown, maximum: number, label = '輸入'): CheckResult {
  if (value === null || value === undefined) return { valid: true };
  if (typeof value !== 'string') return fail(`${label}格式不正確`);
  if (value.length > maximum) return fail(`${label}超過長度限制 (${maximum})`);
  return { valid: true };
}

/** Own properties only, so a field named like an Object method is not found on the prototype. */
function fieldValue(input: unknown, key: string): unknown {
  if (typeof input !== 'object' || input === null || !Object.hasOwn(input, key)) return undefined;
  return (input as Record<string, unknown>)[key];
}

function typeError(value: unknown, type: FieldRule['type'], label: string): string | null {
  if (type === 'string' && typeof value !== 'string') return `${label} 格式不正確`;
  if (type === 'array' && !Array.isArray(value)) return `${label} 格式不正確`;
  if (type === 'number' && typeof value !== 'number') return `${label} 必須為數字`;
  return null;
}

export function validateIpcInput(input: unknown, schema: ValidationSchema): IpcValidationResult {
  const errors: string[] = [];
  for (const [key, rule] of Object.entries(schema)) {
    const label = rule.label ?? key;
    const value = fieldValue(input, key);
    if (value === undefined || value === null || value === '') {
      if (rule.required) errors.push(`${label} 為必填欄位`);
      continue;
    }
    const wrongType = typeError(value, rule.type, label);
    if (wrongType !== null) {
      errors.push(wrongType);
      continue;
    }
    // The remaining rules all run, so one field may add several texts.
    if (rule.maxLength !== undefined && typeof value === 'string' && value.length > rule.maxLength) {
      errors.push(`${label} 超過長度限制`);
    }
    if (rule.maxItems !== undefined && Array.isArray(value) && value.length > rule.maxItems) {
      errors.push(`${label} 數量超過限制`);
    }
    if (rule.validator) {
      const result = rule.validator(value);
      if (!result.valid) {
        // An empty reason would leave the user with an empty message.
        errors.push(result.reason !== undefined && result.reason !== '' ? result.reason : `${label} 驗證失敗`);
      }
    }
  }
  return { valid: errors.length === 0, errors };
}

/**
 * Applied in this order, each to the result of the one before. Without the `g`
 * flag a rule replaces only its first match; the stack-frame rule removes every
 * frame and, unlike the others, minds case. "json" comes before "js" so the
 * whole extension is replaced.
 */
const ERROR_WORDING: readonly (readonly [RegExp, string])[] = [
  [/ECONNREFUSED|ETIMEDOUT|ENOTFOUND/i, '無法連線至伺服器'],
  [/EACCES|EPERM/i, '權限不足'],
  [/ENOENT/i, '檔案或目錄不存在'],
  [/ENOSPC/i, '磁碟空間不足'],
  [/sql|database|query/i, '資料庫操作失敗'],
  [/token|jwt|auth/i, '認證失敗'],
  [/secret|key|password|credential/i, '認證資訊錯誤'],
  [/\/[a-zA-Z0-9_\-/]+\.(?:json|js|ts|py|db)/i, '系統錯誤'],
  [/at\s+\w+\s+\([^)]+\)/g, ''],
  [/Error:\s*/i, ''],
];

function sourceText(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
      return error.message;
    }
    return String(error);
  } catch {
    // An object without a text form (no prototype, a throwing getter) gets the generic message.
    return '';
  }
}

export function sanitizeErrorMessage(error: unknown): string {
  let text = sourceText(error);
  for (const [pattern, replacement] of ERROR_WORDING) {
    text = text.replace(pattern, replacement);
  }
  text = text.replace(/\s+/g, ' ').trim();
  if (text === '') return ERROR_MESSAGE_FALLBACK;
  if (text.length > ERROR_MESSAGE_MAX_LENGTH) return `${cutToLength(text, ERROR_MESSAGE_CUT_LENGTH)}...`;
  return text;
}
