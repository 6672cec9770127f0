/*
 * Turns the raw argument of a queue call into a typed request or a refusal with a message. For a
 * list of uploads, an entry goes through its field rules, the folder rules of packing and the
 * share rules, in that order, and is then rebuilt from the fields that were read, so unknown keys
 * never travel on. The calls that name a queued item share one id rule. No state is kept between
 * calls.
 */
import type { MoveQueueItemRequest, QueueItemId, QueueItemRequest, QueueShare } from '../../bridge/types/queue';
import { isRecord } from '../isRecord';
import { INPUT_LIMITS, isValidUUID, validateEmailList, validateIpcInput, type ValidationSchema } from '../validation';
import { accepted, fields, optionalRecord, recordRule, refused } from './argumentChecks';
import type { ArgumentCheck } from './serveOperation';
import { PACK_SCAN_SCHEMA, readPackScan, readScanFields } from './uploadArguments';

/** The most uploads one call may add. */
export const QUEUE_ADD_LIMIT = 200;
const SHARE_METHODS: ReadonlySet<string> = new Set(['none', 'email', 'app']);

/**
 * The validator of `expirationHours` refuses NaN, Infinity, zero and negative hours, while a
 * fraction such as 0.5 passes it.
 */
const ITEM_SCHEMA: ValidationSchema = {
  scan: { ...recordRule('掃描資料'), required: true },
  fileOptions: recordRule('fileOptions'),
  share: { ...recordRule('分享方式'), required: true },
  expirationHours: { required: true, type: 'number', label: '有效時數', validator: (value) => ({ valid: Number.isFinite(value) && (value as number) > 0 }) },
};

type Verdict<A> = { ok: true; arg: A } | { ok: false; message: string };

/** The share settings: a known method, and for the two that send, one to fifty valid addresses. */
function readShare(value: Readonly<Record<string, unknown>>): Verdict<QueueShare> {
  const method = value.method;
  if (typeof method !== 'string' || !SHARE_METHODS.has(method)) return { ok: false, message: '不支援的分享方式' };
  if (method === 'none') return { ok: true, arg: { method } };
  const recipients = value.recipients;
  const list = validateEmailList(recipients);
  // One invalid address refuses the whole entry instead of being dropped from the list.
  if (!Array.isArray(recipients) || list.invalid.length > 0 || list.valid.length === 0) return { ok: false, message: 'Email 格式不正確' };
  if (list.valid.length > INPUT_LIMITS.EMAIL_LIST) return { ok: false, message: 'Email 列表 超過數量限制' };
  // After the set test and the return for 'none', a method other than 'email' can only be 'app',
  // and the comparison gives the compiler the literal type. A method added to `SHARE_METHODS`
  // would come out as 'app' until this line is changed too.
  return { ok: true, arg: { method: method === 'email' ? 'email' : 'app', recipients: list.valid } };
}

function readItem(raw: unknown): Verdict<QueueItemRequest> {
  const shape = validateIpcInput(raw, ITEM_SCHEMA);
  if (!shape.valid || !isRecord(raw)) return { ok: false, message: shape.errors[0] ?? '' };
  const scan = raw.scan as Readonly<Record<string, unknown>>;
  // the folder is checked as packing a scan checks it
  const folder = validateIpcInput({ folderPath: scan.folderPath }, PACK_SCAN_SCHEMA);
  if (!folder.valid) return { ok: false, message: folder.errors[0] ?? '' };
  const share = readShare(raw.share as Readonly<Record<string, unknown>>);
  if (!share.ok) return share;
  // Must follow the folder check, because `readPackScan` casts `folderPath` without testing it.
  // Options that are not booleans are dropped here rather than refused.
  const packed = readPackScan({ folderPath: scan.folderPath, fileOptions: optionalRecord(raw.fileOptions) });
  return {
    ok: true,
    arg: {
      scan: { folderPath: packed.folderPath, ...readScanFields(scan) },
      fileOptions: packed.fileOptions ?? {},
      share: share.arg,
      expirationHours: raw.expirationHours as number,
    },
  };
}

/** A list of one to 200 uploads, each checked; the first refused one answers for the call. */
export const checkQueueItems: ArgumentCheck<QueueItemRequest[]> = (raw) => {
  if (!Array.isArray(raw) || raw.length === 0) return refused('佇列項目 為必填欄位');
  // Tested before the loop, so an oversized list costs no check of its entries: 200 entries pass,
  // 201 are refused.
  if (raw.length > QUEUE_ADD_LIMIT) return refused('佇列項目 超過數量限制');
  const items: QueueItemRequest[] = [];
  for (const entry of raw) {
    const item = readItem(entry);
    // If the third entry is bad, the two already read are discarded, so the queue is handed the
    // whole list or nothing.
    if (!item.ok) return refused(item.message);
    items.push(item.arg);
  }
  return accepted(items);
};

const ITEM_ID_SCHEMA: ValidationSchema = {
  id: { required: true, type: 'string', maxLength: INPUT_LIMITS.UUID, label: '項目 ID', validator: (value) => ({ valid: isValidUUID(value) }) },
};

export const checkQueueItemId: ArgumentCheck<QueueItemId> = fields(ITEM_ID_SCHEMA, (input) => ({ id: input.id as string }));

/**
 * An index of 0 passes, -1 and 1.5 do not. The upper end is not tested here, since the check does
 * not know the queue's length.
 */
export const checkMoveQueueItem: ArgumentCheck<MoveQueueItemRequest> = fields(
  { ...ITEM_ID_SCHEMA, index: { required: true, type: 'number', label: '位置', validator: (value) => ({ valid: Number.isInteger(value) && (value as number) >= 0 }) } },
  (input) => ({ id: input.id as string, index: input.index as number }),
);
