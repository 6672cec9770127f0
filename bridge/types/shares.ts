import type { BareResult, OperationResult } from './result';

/** One of the user's own shares, as the service keeps it. */
export interface ShareRecord {
  uuid: string;
  file_name: string;
  patient_name?: string | null;
  patient_code?: string | null;
  /** "active" while the share is live; else "expired", "inactive" (deactivated) or "deleted_by_owner". */
  status: string;
  created_at: string;
  /** Null or absent when the share does not expire. */
  expires_at?: string | null;
  recipient_count: number;
  is_downloadable: boolean;
  [field: string]: unknown;
}

/** The share made by confirming an upload, with its link. */
export interface ConfirmedShare extends ShareRecord {
  /** The archive's address: a presigned one of the object store, or a link on the service that redirects to one. */
  download_url: string;
}

/** A share another user sent to this one. */
export interface ReceivedShare {
  share_uuid: string;
  file_name: string;
  /** The sender. */
  from_user: string;
  /** When the share reached this user. */
  notified_at: string;
  /** Null or absent when the share does not expire. */
  expires_at?: string | null;
  /** "active" while the share is live; also "expired", "deleted_by_owner" or another value of the service. */
  status: string;
  is_downloadable: boolean;
  /** Anything but true counts as not yet viewed. */
  viewed?: boolean | null;
  [field: string]: unknown;
}

/** Someone a share was handed to. */
export interface ShareRecipient {
  email: string;
  viewed: boolean;
  notified_at: string;
  [field: string]: unknown;
}

export interface DownloadLink {
  /** The archive's address: a presigned one of the object store, or a link on the service that redirects to one. */
  download_url: string;
  [field: string]: unknown;
}

export interface ShareToUsersRequest {
  uuid: string;
  emails: string[];
}

/** A missing list counts as empty. */
export interface ShareToUsersResult {
  notified_count: number;
  /** Addresses the share went to. */
  success?: string[];
  /** Addresses without an account. */
  not_registered?: string[];
  /** Addresses that had the share already. */
  already_shared?: string[];
  [field: string]: unknown;
}

/** What the screen gives beside the share's id. */
export interface EmailShareOptions {
  recipient_emails: string[];
  /** A note for the mail; sent as the empty text when absent. */
  message?: string;
}

/** The bridge merges the share's id into the screen's options record. */
export interface ShareByEmailRequest extends EmailShareOptions {
  uuid: string;
}

export interface EmailShareFailure {
  email: string;
  reason: string;
}

export interface EmailShareResult {
  sent_count: number;
  failed: EmailShareFailure[];
  [field: string]: unknown;
}

export interface CheckRegisteredUsersRequest {
  emails: string[];
}

export interface RegisteredUsersResult {
  /** Addresses with an account. */
  registered: string[];
  not_registered: string[];
  [field: string]: unknown;
}

export interface DownloadSharedFileRequest {
  uuid: string;
  /** Proposed in the save dialog; "download.zip" when absent. */
  fileName?: string;
}

export interface DownloadedFile {
  /** Full path of the written file. */
  filePath: string;
  /** The archive's structure and every entry's CRC-32 were checked before it was put under its name. */
  verified: boolean;
}

/** The code of a download refused because the received archive is damaged; the screens explain it. */
export type DownloadErrorCode = 'ARCHIVE_DAMAGED';

/** Sent for each chunk of a download whose length is known. */
export interface DownloadProgress {
  stage: 'downloading';
  /** Bytes received so far. */
  loaded: number;
  /** Bytes, from the answer's Content-Length. */
  total: number;
  /** Whole number, 0 to 100. */
  percent: number;
  /** Bytes per second over the last chunk. */
  speed: number;
  /** Whole seconds left; 0 while `speed` is 0. */
  eta: number;
}

/** A new share for this user. */
export interface ShareNotification {
  from_user: string;
  file_name: string;
}

export type ListMySharesAnswer = OperationResult<ShareRecord[]>;

export type GetShareLinkAnswer = OperationResult<DownloadLink>;

export type ShareToUsersAnswer = OperationResult<ShareToUsersResult>;

export type ShareByEmailAnswer = OperationResult<EmailShareResult>;

export type ListReceivedSharesAnswer = OperationResult<ReceivedShare[]>;

export type ListShareRecipientsAnswer = OperationResult<ShareRecipient[]>;

export type DeactivateShareAnswer = BareResult;

/** A closed save dialog fails with the message "已取消下載". */
export type DownloadSharedFileAnswer = OperationResult<DownloadedFile>;

export type CheckRegisteredUsersAnswer = OperationResult<RegisteredUsersResult>;
