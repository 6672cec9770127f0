/*
 * Reads and changes the signed-in account's contacts through the service client. Public methods
 * check and tidy their input first, so bad input is rejected before a request is made, and then
 * hand a request description to one private method. That method adds the access token and time
 * limit, requires an explicit success in the answer, and logs failures and turns the service's
 * HTTP errors into an error the screens can translate. Nothing is cached: each call asks the
 * service anew.
 */
import type { Contact, ContactSyncResult } from '../../../bridge/types/contacts';
import { API_ENDPOINTS, fillPath } from '../../../bridge/apiEndpoints';
import type { Logger } from '../../log';
import { isValidEmail } from '../../validation';
import { ServiceHttpError, type ServiceClient, type ServiceEnvelope, type ServiceRequest } from '../cloud/ServiceClient';

const TAG = 'ContactService';
export const CONTACTS_TIMEOUT_MS = 30000;
export const NICKNAME_MAX_LENGTH = 50;

/** A failure the service answered; `errorCode` is the service's own code for the screens to translate. */
export class ContactServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorCode?: string,
  ) {
    super(message);
    // Without this the error would show up in logs and stack traces under the inherited name
    // "Error".
    this.name = 'ContactServiceError';
  }
}

export interface ContactServiceOptions {
  client: ServiceClient;
  log: Logger;
  /**
   * A function rather than a value, so that each call uses the token current at that moment,
   * including after a new sign-in; null when there is none.
   */
  getAccessToken: () => string | null;
  timeoutMs?: number;
}

const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Takes unknown because the declared types are not enforced at run time; anything but a string
 * counts as empty. With required false an empty nickname passes. The length is measured after
 * trimming, so 50 characters between spaces are accepted and 51 are refused.
 */
function checkNickname(nickname: unknown, required: boolean): void {
  const text = typeof nickname === 'string' ? nickname.trim() : '';
  if (required && !text) throw new Error('暱稱為必填欄位');
  if (text.length > NICKNAME_MAX_LENGTH) throw new Error('暱稱不可超過 50 個字元');
}

function checkEmail(email: unknown, required: boolean): void {
  const text = typeof email === 'string' ? email.trim() : '';
  if (required && !text) throw new Error('Email 為必填欄位');
  // An empty address gets here only when it is optional, and then skips the format check.
  if (text && !isValidEmail(text)) throw new Error('Email 格式不正確');
}

/** The signed-in account's favourite contacts on the cloud service. */
export class ContactService {
  private readonly timeoutMs: number;

  constructor(private readonly options: ContactServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? CONTACTS_TIMEOUT_MS;
  }

  async getContacts(): Promise<Contact[]> {
    const body = await this.call<{ contacts?: Contact[] }>({ method: 'GET', path: API_ENDPOINTS.CONTACTS }, '取得聯絡人清單失敗');
    // An answer without a proper list becomes an empty one, so callers can iterate without
    // checking.
    const contacts = Array.isArray(body.data?.contacts) ? body.data.contacts : [];
    this.options.log.info(TAG, '已取得常用聯絡人', { count: contacts.length });
    return contacts;
  }

  async addContact(nickname: string, email: string): Promise<Contact> {
    checkNickname(nickname, true);
    checkEmail(email, true);
    const body = await this.call<Contact>(
      { method: 'POST', path: API_ENDPOINTS.CONTACTS, body: { nickname: nickname.trim(), email: normaliseEmail(email) } },
      '新增聯絡人失敗',
    );
    this.options.log.info(TAG, '已新增常用聯絡人', { nickname: nickname.trim(), email: normaliseEmail(email) });
    return body.data as Contact;
  }

  async updateContact(id: string, nickname?: string, email?: string): Promise<Contact> {
    if (!id) throw new Error('聯絡人 ID 為必填');
    if (nickname !== undefined) checkNickname(nickname, false);
    if (email !== undefined) checkEmail(email, false);
    const changes: { nickname?: string; email?: string } = {};
    if (nickname !== undefined) changes.nickname = nickname.trim();
    if (email !== undefined) changes.email = normaliseEmail(email);
    const body = await this.call<Contact>({ method: 'PUT', path: this.contactPath(id), body: changes }, '更新聯絡人失敗');
    this.options.log.info(TAG, '已更新常用聯絡人', { uuid: id });
    return body.data as Contact;
  }

  async deleteContact(id: string): Promise<true> {
    if (!id) throw new Error('聯絡人 ID 為必填');
    await this.call({ method: 'DELETE', path: this.contactPath(id) }, '刪除聯絡人失敗');
    this.options.log.info(TAG, '已刪除常用聯絡人', { uuid: id });
    return true;
  }

  async reorderContacts(order: unknown): Promise<true> {
    // Only the outer shape is checked here; the entries go to the service as they came.
    if (!Array.isArray(order)) throw new Error('排序資料格式不正確');
    await this.call({ method: 'PUT', path: API_ENDPOINTS.CONTACTS_REORDER, body: { order } }, '更新排序失敗');
    this.options.log.info(TAG, '已更新聯絡人排序');
    return true;
  }

  async syncFromLocal(contacts: unknown): Promise<ContactSyncResult> {
    if (!Array.isArray(contacts)) throw new Error('聯絡人資料格式不正確');
    // Copies just these two fields, so ids or other local data in the records are not sent. The
    // values are neither trimmed nor checked, unlike those of a single added contact.
    const records = contacts.map((contact: { nickname?: unknown; email?: unknown }) => ({ nickname: contact.nickname, email: contact.email }));
    const body = await this.call<ContactSyncResult>({ method: 'POST', path: API_ENDPOINTS.CONTACTS_SYNC, body: { contacts: records } }, '同步聯絡人失敗');
    // A success without data is reported as nothing synced and nothing skipped, not as a failure.
    const result = body.data ?? { synced: 0, skipped: 0 };
    this.options.log.info(TAG, '已同步本機聯絡人', result);
    return result;
  }

  /** Ids go into the path as one segment, whatever they hold. */
  private contactPath(id: string): string {
    return fillPath(API_ENDPOINTS.CONTACT, { id });
  }

  /**
   * The one way to the service for all methods above. The spec type leaves out the token and the
   * time limit, so a caller cannot set them itself; failureText serves both as the log message and
   * as the fallback error text.
   */
  private async call<T>(spec: Omit<ServiceRequest, 'bearer' | 'timeoutMs'>, failureText: string): Promise<ServiceEnvelope<T>> {
    const { client, log, getAccessToken } = this.options;
    try {
      const body = await client.authorized<T>(getAccessToken(), { ...spec, timeoutMs: this.timeoutMs });
      // Thrown inside the try so that a refusal in the body is logged like any other failure. It
      // is not a ServiceHttpError, so it reaches the caller as a plain Error without status or
      // code.
      if (body.success !== true) throw new Error(body.message || failureText);
      return body;
    } catch (error) {
      log.error(TAG, failureText, error);
      if (error instanceof ServiceHttpError) {
        // The service's own wording wins when it is a non-empty string; the body's fields are
        // checked at run time because an error answer may have any shape.
        const message = typeof error.body?.message === 'string' && error.body.message ? error.body.message : error.message;
        const code = typeof error.body?.code === 'string' ? error.body.code : undefined;
        throw new ContactServiceError(message, error.status, code);
      }
      // Other failures keep their identity, so callers can still tell them apart from an answer of
      // the service.
      throw error;
    }
  }
}
