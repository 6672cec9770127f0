import type { ReceivedShare, ShareRecipient, ShareRecord } from '../../bridge/types/shares';
import type { RecipientRow, ReceivedRow } from '../db/tables/shareRecipientStore';
import type { ShareRow } from '../db/tables/shareStore';

export type ShareStatus = 'active' | 'expired' | 'inactive';

/** Deactivation outranks expiry: a share the owner switched off stays "inactive" after its time runs out. */
export function shareStatus(share: ShareRow, now: number): ShareStatus {
  if (share.deactivated_at !== null) return 'inactive';
  return Date.parse(share.expires_at) <= now ? 'expired' : 'active';
}

/** Seconds a download address may live: the setting, never beyond the share's own end. */
export function downloadLifetime(share: ShareRow, now: number, setting: number): number {
  const left = Math.floor((Date.parse(share.expires_at) - now) / 1000);
  return Math.max(1, Math.min(setting, left));
}

export function ownShareRecord(share: ShareRow, recipientCount: number, now: number) {
  const status = shareStatus(share, now);
  return {
    uuid: share.uuid,
    s3_key: share.s3_key,
    file_name: share.file_name,
    file_size: share.file_size,
    patient_code: share.patient_code,
    patient_name: share.patient_name,
    doctor_name: share.doctor_name,
    scan_date: share.scan_date,
    expiration_hours: share.expiration_hours,
    created_at: share.created_at,
    expires_at: share.expires_at,
    status,
    recipient_count: recipientCount,
    is_downloadable: status === 'active',
  } satisfies ShareRecord;
}

/** What a recipient sees of someone else's share: no patient data beyond the file itself. */
export function receivedShareRecord(row: ReceivedRow, now: number) {
  const status = shareStatus(row, now);
  return {
    share_uuid: row.uuid,
    file_name: row.file_name,
    file_size: row.file_size,
    from_user: row.from_user,
    notified_at: row.notified_at,
    expires_at: row.expires_at,
    status,
    is_downloadable: status === 'active',
    viewed: row.viewed === 1,
  } satisfies ReceivedShare;
}

export function recipientRecord(row: RecipientRow) {
  return {
    email: row.email,
    viewed: row.viewed === 1,
    notified_at: row.notified_at,
    in_app: row.in_app === 1,
    by_email: row.by_email === 1,
  } satisfies ShareRecipient;
}
