import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { randomUUID } from 'node:crypto';
import { isValidEmail, normalizeEmail } from '../checks/emailAddress';
import { formatMessage } from '../http/fields';
import { badRequest, conflict, notFound } from '../http/HttpError';
import type { JsonObject } from '../http/readJsonBody';
import { authedRoute, ok, type Route } from '../http/router';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { toContactRecord, type ContactRow } from '../db/tables/contactStore';

const NICKNAME_MAX = 50;
const SYNC_MAX = 500;
/**
 * Limits the keys in one request, not the length of the stored list.
 */
const REORDER_MAX = 1000;
const DUPLICATE = '此 Email 已存在於常用清單中';
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** A checked nickname, or the refusal with the code the client translates. */
function checkNickname(value: unknown): string {
  if (value === undefined || value === null) throw badRequest('暱稱為必填欄位', 'nickname_required');
  // Tested before trimming, so a nickname ending in a line break is refused instead of quietly
  // losing it.
  if (typeof value !== 'string' || CONTROL_CHARACTERS.test(value)) throw badRequest(formatMessage('暱稱'));
  const nickname = value.trim();
  if (nickname === '') throw badRequest('暱稱為必填欄位', 'nickname_required');
  // Measured after trimming: 50 characters with spaces around them still pass.
  if (nickname.length > NICKNAME_MAX) throw badRequest(`暱稱不可超過 ${NICKNAME_MAX} 個字元`, 'nickname_too_long');
  return nickname;
}

/**
 * Returns the normalized address, the form that is both stored and compared when looking for
 * duplicates.
 */
function checkEmail(value: unknown): string {
  if (value === undefined || value === null) throw badRequest('Email 為必填欄位', 'email_required');
  if (typeof value !== 'string') throw badRequest('Email 格式不正確', 'email_invalid');
  const email = normalizeEmail(value);
  if (email === '') throw badRequest('Email 為必填欄位', 'email_required');
  if (!isValidEmail(email)) throw badRequest('Email 格式不正確', 'email_invalid');
  return email;
}

/**
 * The check must be synchronous, since a rejected promise would slip past this catch. Null is
 * unambiguous because the checks used here return strings.
 */
function tryChecked<T>(check: () => T): T | null {
  try {
    return check();
  } catch {
    return null;
  }
}

/** Favourite contacts, each list belonging to one account. */
export function contactRoutes(ctx: ServiceContext): Route[] {
  const { contacts } = ctx;

  const owned = async (accountId: string, key: string): Promise<ContactRow> => {
    const row = await contacts.findByKey(accountId, key);
    if (!row) throw notFound('找不到指定的聯絡人');
    return row;
  };

  const newContact = (accountId: string, nickname: string, email: string, sortOrder: number): ContactRow => {
    const at = isoTime(ctx.now());
    return {
      id: randomUUID(),
      uuid: randomUUID(),
      account_id: accountId,
      nickname,
      email,
      share_count: 0,
      sort_order: sortOrder,
      created_at: at,
      updated_at: at,
    };
  };

  return [
    authedRoute('GET', API_ENDPOINTS.CONTACTS, async (_request, caller) =>
      ok({ contacts: (await contacts.list(caller.accountId)).map(toContactRecord) }),
    ),

    authedRoute('POST', API_ENDPOINTS.CONTACTS, async ({ body }, caller) => {
      const nickname = checkNickname(body['nickname']);
      const email = checkEmail(body['email']);
      if (await contacts.findByEmail(caller.accountId, email)) throw conflict(DUPLICATE, 'duplicate_email');
      const row = newContact(caller.accountId, nickname, email, await contacts.nextSortOrder(caller.accountId));
      await contacts.insert(row);
      return { status: 201, data: toContactRecord(row), message: '已新增聯絡人' };
    }),

    authedRoute('PUT', API_ENDPOINTS.CONTACTS_REORDER, async ({ body }, caller) => {
      const order = body['order'];
      if (!Array.isArray(order) || !order.every((id) => typeof id === 'string')) throw badRequest('排序資料格式不正確');
      if (order.length > REORDER_MAX) throw badRequest(`排序資料數量超過限制 (${REORDER_MAX})`);
      // named contacts first, in the order given; ones left out keep their order behind them
      const list = await contacts.list(caller.accountId);
      const named: string[] = [];
      for (const key of order as string[]) {
        const row = list.find((contact) => contact.id === key || contact.uuid === key);
        if (row && !named.includes(row.id)) named.push(row.id);
      }
      const rest = list.filter((contact) => !named.includes(contact.id)).map((contact) => contact.id);
      await contacts.setSortOrders(caller.accountId, [...named, ...rest]);
      return ok(null, '已更新排序');
    }),

    authedRoute('POST', API_ENDPOINTS.CONTACTS_SYNC, async ({ body }, caller) => {
      const entries = body['contacts'];
      if (!Array.isArray(entries)) throw badRequest('聯絡人資料格式不正確');
      if (entries.length > SYNC_MAX) throw badRequest(`聯絡人資料數量超過限制 (${SYNC_MAX})`);
      // entries that would be refused one by one are counted as skipped, not fatal
      const result = await ctx.transaction(async (stores) => {
        let synced = 0;
        let order = await stores.contacts.nextSortOrder(caller.accountId);
        for (const entry of entries as unknown[]) {
          const record = entry !== null && typeof entry === 'object' ? (entry as JsonObject) : {};
          const nickname = tryChecked(() => checkNickname(record['nickname']));
          const email = tryChecked(() => checkEmail(record['email']));
          if (nickname === null || email === null || (await stores.contacts.findByEmail(caller.accountId, email))) continue;
          await stores.contacts.insert(newContact(caller.accountId, nickname, email, order++));
          synced++;
        }
        return { synced, skipped: entries.length - synced };
      });
      return ok(result, '已同步聯絡人');
    }),

    authedRoute('PUT', API_ENDPOINTS.CONTACT, async ({ body, params }, caller) => {
      const row = await owned(caller.accountId, params['id'] ?? '');
      const hasNickname = body['nickname'] !== undefined;
      const hasEmail = body['email'] !== undefined;
      if (!hasNickname && !hasEmail) throw badRequest('請提供要更新的暱稱或 Email');
      const nickname = hasNickname ? checkNickname(body['nickname']) : row.nickname;
      const email = hasEmail ? checkEmail(body['email']) : row.email;
      const holder = await contacts.findByEmail(caller.accountId, email);
      if (holder && holder.id !== row.id) throw conflict(DUPLICATE, 'duplicate_email');
      const updatedAt = isoTime(ctx.now());
      await contacts.update(caller.accountId, row.id, { nickname, email, updated_at: updatedAt });
      return ok(toContactRecord({ ...row, nickname, email, updated_at: updatedAt }), '已更新聯絡人');
    }),

    authedRoute('DELETE', API_ENDPOINTS.CONTACT, async ({ params }, caller) => {
      const row = await owned(caller.accountId, params['id'] ?? '');
      await contacts.delete(caller.accountId, row.id);
      return ok(null, '已刪除聯絡人');
    }),
  ];
}
