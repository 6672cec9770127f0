/** The operations of the store, as the request log and fault rules name them. */
export const S3_OPERATIONS = [
  'CreateMultipartUpload',
  'UploadPart',
  'ListParts',
  'CompleteMultipartUpload',
  'AbortMultipartUpload',
  'PutObject',
  'GetObject',
  'HeadObject',
] as const;

export type S3Operation = (typeof S3_OPERATIONS)[number];

/**
 * What a rule does to a request it matches:
 * - `error`: answer this status and S3 error code (the signature was checked first);
 * - `delay`: wait `ms`, before answering (`phase` "answer", the default: the operation
 *   runs, its answer waits), before reading the body (`phase` "body"), or in a
 *   completion after its first part file has moved into place (`phase` "commit");
 * - `drop`: destroy the connection, at once or after `afterBytes` bytes of the
 *   request body (PUT, POST) or of the object (GET);
 * - `expire`: answer a presigned request as if its URL had expired;
 * - `corrupt`: invert the byte at `atByte` (default 0) of the request body as the
 *   store receives it (PUT), or of the object as it sends it (GET);
 * - `blankEtag`: complete a multipart upload but answer it with an empty
 *   `<ETag></ETag>`, as some S3-compatible gateways do.
 */
export type FaultAction =
  | { kind: 'error'; status: number; code: string; message?: string }
  | { kind: 'delay'; ms: number; phase?: 'answer' | 'body' | 'commit' }
  | { kind: 'drop'; afterBytes?: number }
  | { kind: 'expire' }
  | { kind: 'corrupt'; atByte?: number }
  | { kind: 'blankEtag' };

/** A rule matches a request when every filter it sets matches; it fires `times` times (default 1). */
export interface FaultRule {
  operation?: S3Operation;
  key?: string;
  uploadId?: string;
  partNumbers?: number[];
  times?: number;
  action: FaultAction;
}

function fail(message: string): never {
  throw new Error(`invalid fault rule: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, name: string, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) fail(`${name} must be a whole number of at least ${min}`);
  return value;
}

function parseAction(value: unknown): FaultAction {
  if (!isRecord(value)) fail('action must be an object');
  switch (value.kind) {
    case 'error': {
      const status = wholeNumber(value.status, 'action.status', 300);
      if (status > 599) fail('action.status must be an HTTP error status');
      if (typeof value.code !== 'string' || !/^[A-Za-z0-9.]+$/.test(value.code)) fail('action.code must be an S3 error code');
      if (value.message !== undefined && typeof value.message !== 'string') fail('action.message must be text');
      return { kind: 'error', status, code: value.code, ...(value.message !== undefined ? { message: value.message } : {}) };
    }
    case 'delay': {
      const ms = wholeNumber(value.ms, 'action.ms', 0);
      if (value.phase !== undefined && value.phase !== 'answer' && value.phase !== 'body' && value.phase !== 'commit') {
        fail('action.phase must be "answer", "body" or "commit"');
      }
      return { kind: 'delay', ms, phase: value.phase ?? 'answer' };
    }
    case 'drop':
      return { kind: 'drop', afterBytes: value.afterBytes === undefined ? 0 : wholeNumber(value.afterBytes, 'action.afterBytes', 0) };
    case 'expire':
      return { kind: 'expire' };
    case 'corrupt':
      return { kind: 'corrupt', atByte: value.atByte === undefined ? 0 : wholeNumber(value.atByte, 'action.atByte', 0) };
    case 'blankEtag':
      return { kind: 'blankEtag' };
    default:
      return fail('action.kind must be "error", "delay", "drop", "expire", "corrupt" or "blankEtag"');
  }
}

/** Checks a rule given by a test, in code or as JSON over HTTP, and fills in its defaults. */
export function parseFaultRule(value: unknown): Required<Pick<FaultRule, 'times'>> & FaultRule {
  if (!isRecord(value)) fail('a rule must be an object');
  const rule: Required<Pick<FaultRule, 'times'>> & FaultRule = {
    times: value.times === undefined ? 1 : wholeNumber(value.times, 'times', 1),
    action: parseAction(value.action),
  };
  if (value.operation !== undefined) {
    if (!S3_OPERATIONS.includes(value.operation as S3Operation)) fail(`operation must be one of ${S3_OPERATIONS.join(', ')}`);
    rule.operation = value.operation as S3Operation;
  }
  if (value.key !== undefined) {
    if (typeof value.key !== 'string') fail('key must be text');
    rule.key = value.key;
  }
  if (value.uploadId !== undefined) {
    if (typeof value.uploadId !== 'string') fail('uploadId must be text');
    rule.uploadId = value.uploadId;
  }
  if (value.partNumbers !== undefined) {
    if (!Array.isArray(value.partNumbers) || value.partNumbers.length === 0) fail('partNumbers must be a non-empty list');
    rule.partNumbers = value.partNumbers.map((n) => wholeNumber(n, 'partNumbers[]', 1));
  }
  return rule;
}
