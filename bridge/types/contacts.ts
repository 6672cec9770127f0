import type { BareResult, Failed, OperationResult, Succeeded } from './result';

/** A favourite contact, the same shape on the service and in the local list. */
export interface Contact {
  id: string;
  /** A second identifier; every operation accepts either. */
  uuid: string;
  nickname: string;
  /** Trimmed, lower case. */
  email: string;
  /** How often the contact was shared with. */
  share_count: number;
  /** Position in the list, from 0. */
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface AddFavouriteContactRequest {
  nickname: string;
  email: string;
}

/** The bridge passes the one id the screen gives both as `id` and as `uuid`. */
export interface UpdateFavouriteContactRequest {
  id: string;
  uuid: string;
  nickname: string;
  email: string;
}

/** The service's account of a move of the local list. */
export interface ContactSyncResult {
  /** Contacts the service took. */
  synced: number;
  /** Contacts the service left out (already there, invalid). */
  skipped: number;
}

export interface LocalContactsInfo {
  hasLocalContacts: boolean;
  count: number;
}

export type ListFavouriteContactsAnswer =
  | (Succeeded<Contact[]> & {
      /** True when the service was unreachable and the local list stands in. */
      fallback?: boolean;
    })
  | Failed;

export type AddFavouriteContactAnswer = OperationResult<Contact>;

export type UpdateFavouriteContactAnswer = OperationResult<Contact>;

export type DeleteFavouriteContactAnswer = BareResult;

export type ReorderFavouriteContactsAnswer = BareResult;

export type SyncFavouriteContactsAnswer = OperationResult<ContactSyncResult>;

export type CheckLocalContactsAnswer = OperationResult<LocalContactsInfo>;
