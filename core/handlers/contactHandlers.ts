/*
 * Serves the page's favourite contacts from one of two stores: the contact service while an access
 * token is held, and the list in the settings otherwise. Checks trim and normalise the argument
 * first, so handlers compare and store clean fields. Changes to the service run through `remote`,
 * which turns a thrown error into a failure answer; local changes read with `localList`, build a
 * new array and write it with `saveLocal`. Syncing connects the two stores by handing the local
 * list to the service and then emptying it.
 */
import { randomUUID } from 'node:crypto';
import type { Contact } from '../../bridge/types/contacts';
import type { Failed } from '../../bridge/types/result';
import type { CoreServices } from '../CoreServices';
import { isRecord } from '../isRecord';
import { ContactServiceError, NICKNAME_MAX_LENGTH } from '../services/contacts/ContactService';
import { isValidEmail, validateLength } from '../validation';
import { accepted, noArgument, refused, texts } from './argumentChecks';
import type { ArgumentCheck, OperationTable } from './serveOperation';

const TAG = 'ContactHandlers';

/**
 * Values that have passed `checkFields`: the nickname is trimmed and within its limit, the address
 * trimmed, lower-cased and well formed.
 */
interface ContactFields {
  nickname: string;
  email: string;
}

/**
 * Reading other types as empty text lets them fail the required checks instead of throwing on
 * `trim`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The nickname trimmed, the address trimmed and lower-cased, or the first failed check's text. */
function checkFields(input: unknown): ContactFields | string {
  // A null or non-record argument becomes an empty record and is answered as a missing nickname.
  const record = isRecord(input) ? input : {};
  const nickname = text(record.nickname).trim();
  const email = text(record.email).trim().toLowerCase();
  if (!nickname) return '暱稱為必填欄位';
  // Measured after trimming, so surrounding spaces do not count towards the limit.
  const length = validateLength(nickname, NICKNAME_MAX_LENGTH, '暱稱');
  if (!length.valid) return length.reason;
  if (!email) return 'Email 為必填欄位';
  if (!isValidEmail(email)) return 'Email 格式不正確';
  return { nickname, email };
}

const contactFields: ArgumentCheck<ContactFields> = (raw) => {
  const checked = checkFields(raw);
  // A text from `checkFields` is the reason for refusal; an object is the accepted result.
  return typeof checked === 'string' ? refused(checked) : accepted(checked);
};

/** The one id the bridge passes twice, under either name. */
const contactUpdate: ArgumentCheck<ContactFields & { id: string; uuid: string }> = (raw) => {
  const record = isRecord(raw) ? raw : {};
  // The uuid wins when both are given; `{ id: 'x' }` alone gives the key `x`, which the handler
  // then receives under both names.
  const key = text(record.uuid) || text(record.id);
  if (!key) return refused('ID 為必填欄位');
  const checked = contactFields(raw);
  return checked.ok ? accepted({ ...checked.arg, id: key, uuid: key }) : checked;
};

const contactId: ArgumentCheck<string> = (raw) => (typeof raw === 'string' && raw ? accepted(raw) : refused('ID 為必填欄位'));
/**
 * Entries that are not texts are dropped rather than refused: `['a', 7, 'b']` is accepted as
 * `['a', 'b']`.
 */
const contactOrder: ArgumentCheck<string[]> = (raw) => (Array.isArray(raw) ? accepted(texts(raw)) : refused('排序資料格式不正確'));

type ContactOperation =
  | 'listFavouriteContacts'
  | 'addFavouriteContact'
  | 'updateFavouriteContact'
  | 'deleteFavouriteContact'
  | 'reorderFavouriteContacts'
  | 'syncFavouriteContacts'
  | 'checkLocalContacts';

/**
 * Without a code the `errorCode` key is left out altogether, not set to undefined.
 */
const refuse = (message: string, errorCode?: string): Failed => (errorCode ? { success: false, message, errorCode } : { success: false, message });

/**
 * Prefers the error's own message and uses the fallback when that is empty or the thrown value is
 * no `Error`. Only a `ContactServiceError` passes on a code.
 */
function serviceFailure(error: unknown, fallback: string): Failed {
  const message = error instanceof Error && error.message ? error.message : fallback;
  return refuse(message, error instanceof ContactServiceError ? error.errorCode : undefined);
}

const DUPLICATE = (): Failed => refuse('此 Email 已存在於常用清單中', 'duplicate_email');
/**
 * A local contact has two different ids, and the page may name it by either.
 */
const matches = (contact: Contact, key: string): boolean => contact.id === key || contact.uuid === key;

export function setupContactHandlers({ registry, configManager, authService, contactService, log }: CoreServices): OperationTable<ContactOperation> {
  // Asked anew on each call, so signing in or out switches the store without registering the
  // handlers again.
  const signedIn = (): boolean => authService.getAccessToken() !== null;
  /** The local list as stored, without entries that are no contact records (a hand-edited or damaged file). */
  const localList = (): Contact[] => {
    const stored: unknown = configManager.getConfig().favorites?.contacts;
    if (!Array.isArray(stored)) return [];
    const contacts = stored.filter((entry: unknown): entry is Contact => isRecord(entry));
    // Warns only when something was dropped: five stored entries with one record among them log
    // `skipped: 4`. The stored list itself stays as it is until the next save.
    if (contacts.length < stored.length) {
      log.warn(TAG, '本機常用聯絡人中有不是聯絡人的資料，已略過', { skipped: stored.length - contacts.length });
    }
    return contacts;
  };
  const saveLocal = (contacts: Contact[]): boolean => {
    const config = configManager.getConfig();
    // The spreads carry over all other settings and anything else under `favorites`; `saveConfig`
    // is given a whole configuration, not a patch.
    return configManager.saveConfig({ ...config, favorites: { ...config.favorites, contacts } });
  };
  /** Runs a signed-in call, logging and wording its failure. */
  const remote = async <T>(call: () => Promise<T>, fallback: string): Promise<{ ok: true; value: T } | { ok: false; failed: Failed }> => {
    try {
      // Awaiting here keeps a rejected call inside the `try`, so callers get a `failed` answer and
      // need no catch of their own.
      return { ok: true, value: await call() };
    } catch (error) {
      log.error(TAG, fallback, error);
      return { ok: false, failed: serviceFailure(error, fallback) };
    }
  };

  return registry.serve<ContactOperation>({
    listFavouriteContacts: {
      check: noArgument,
      serve: async () => {
        if (!signedIn()) return { success: true, data: localList() };
        try {
          return { success: true, data: await contactService.getContacts() };
        } catch (error) {
          log.error(TAG, '取得聯絡人失敗', error);
          // An expired or rejected sign-in is told to the page instead of being covered by local
          // data.
          if (error instanceof ContactServiceError && error.status === 401) return refuse('請重新登入');
          // Any other failure still answers with success; `fallback` marks the data as the local
          // list rather than the service's.
          return { success: true, data: localList(), fallback: true };
        }
      },
    },
    addFavouriteContact: {
      check: contactFields,
      serve: async (fields) => {
        if (signedIn()) {
          const result = await remote(() => contactService.addContact(fields.nickname, fields.email), '新增失敗');
          return result.ok ? { success: true, data: result.value } : result.failed;
        }
        const contacts = localList();
        // The stored address is lower-cased as well, since a hand-edited file may hold capitals;
        // `fields.email` already is.
        if (contacts.some((contact) => text(contact.email).toLowerCase() === fields.email)) return DUPLICATE();
        const now = new Date().toISOString();
        const contact: Contact = {
          id: randomUUID(),
          uuid: randomUUID(),
          ...fields,
          share_count: 0,
          sort_order: contacts.length,
          created_at: now,
          updated_at: now,
        };
        return saveLocal([...contacts, contact]) ? { success: true, data: contact } : refuse('儲存失敗');
      },
    },
    updateFavouriteContact: {
      check: contactUpdate,
      serve: async ({ uuid: key, nickname, email }) => {
        const fields = { nickname, email };
        if (signedIn()) {
          const result = await remote(() => contactService.updateContact(key, fields.nickname, fields.email), '更新失敗');
          return result.ok ? { success: true, data: result.value } : result.failed;
        }
        const contacts = localList();
        const index = contacts.findIndex((contact) => matches(contact, key));
        if (index === -1) return refuse('找不到指定的聯絡人');
        // The contact's own entry is skipped, otherwise saving it with an unchanged address would
        // count as a duplicate.
        if (contacts.some((contact, other) => other !== index && text(contact.email).toLowerCase() === fields.email)) return DUPLICATE();
        // The index is known to be valid here. Spreading the old entry first keeps its ids,
        // position and creation time, while the new fields override theirs.
        const changed: Contact = { ...contacts[index]!, ...fields, updated_at: new Date().toISOString() };
        const next = contacts.map((contact, position) => (position === index ? changed : contact));
        return saveLocal(next) ? { success: true, data: changed } : refuse('儲存失敗');
      },
    },
    deleteFavouriteContact: {
      check: contactId,
      serve: async (id) => {
        if (signedIn()) {
          const result = await remote(() => contactService.deleteContact(id), '刪除失敗');
          return result.ok ? { success: true } : result.failed;
        }
        const contacts = localList();
        // Without this test an unknown id would filter nothing out and still be answered with
        // success.
        if (!contacts.some((contact) => matches(contact, id))) return refuse('找不到指定的聯絡人');
        return saveLocal(contacts.filter((contact) => !matches(contact, id))) ? { success: true } : refuse('儲存失敗');
      },
    },
    reorderFavouriteContacts: {
      check: contactOrder,
      serve: async (order) => {
        if (signedIn()) {
          const result = await remote(() => contactService.reorderContacts(order), '更新排序失敗');
          return result.ok ? { success: true } : result.failed;
        }
        const contacts = localList();
        // Both the array order and `sort_order` follow the given ids. An id that matches nothing
        // yields no entry but still uses its position: `[c, unknown, a]` gives C 0 and A 2.
        const reordered = order.flatMap((id, position) =>
          contacts.filter((contact) => matches(contact, id)).map((contact) => ({ ...contact, sort_order: position })),
        );
        return saveLocal(reordered) ? { success: true } : refuse('儲存失敗');
      },
    },
    syncFavouriteContacts: {
      check: noArgument,
      serve: async () => {
        if (!signedIn()) return refuse('請先登入');
        const contacts = localList();
        // With nothing to hand over, the answer is given without calling the service.
        if (contacts.length === 0) return { success: true, data: { synced: 0, skipped: 0 } };
        const result = await remote(() => contactService.syncFromLocal(contacts), '同步失敗');
        if (!result.ok) return result.failed;
        // Reached only after the service took the contacts; a failed sync has returned above with
        // the local list untouched.
        saveLocal([]);
        return { success: true, data: result.value };
      },
    },
    checkLocalContacts: {
      check: noArgument,
      serve: () => {
        // Looks at the local list whether or not anyone is signed in, so the page can still learn
        // of contacts left to sync after signing in.
        const count = localList().length;
        return { success: true, data: { hasLocalContacts: count > 0, count } };
      },
    },
  });
}
