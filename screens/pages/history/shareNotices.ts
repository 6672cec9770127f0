import type { TFunction } from 'i18next';
import type { EmailShareResult, ShareToUsersResult } from '../../../bridge/types/shares';
import type { NoticeInput } from '../../notices';

/** What an e-mail share tells the user: how many mails left, then which addresses failed and why. */
export function emailShareNotices(result: EmailShareResult, t: TFunction): NoticeInput[] {
  const notices: NoticeInput[] = [];
  if (result.sent_count > 0) {
    notices.push({ type: 'success', title: t('share.emailShareSuccess'), message: t('share.emailShareSuccessMessage', { count: result.sent_count }) });
  }
  const failed = result.failed ?? [];
  if (failed.length > 0) {
    notices.push({ type: 'warning', title: t('share.emailSharePartialSuccess'), message: failed.map(({ email, reason }) => `${email}: ${reason}`).join('\n') });
  }
  return notices;
}

/** The one notice of a share to users, chosen by who got it, who has no account and who had it already. */
export function userShareNotice(result: ShareToUsersResult, t: TFunction): NoticeInput | null {
  const shared = result.success ?? [];
  const unknown = result.not_registered ?? [];
  const already = result.already_shared ?? [];
  const lines: string[] = [];
  if (shared.length > 0) lines.push(t('pages.shareHistory.shareResultSuccess', { count: shared.length }));
  if (unknown.length > 0) lines.push(t('pages.shareHistory.shareResultNotRegistered', { count: unknown.length, emails: unknown.join(', ') }));
  if (already.length > 0) lines.push(t('pages.shareHistory.shareResultAlreadyShared', { count: already.length }));
  const message = lines.join('\n');
  if (shared.length > 0) {
    return unknown.length === 0
      ? { type: 'success', title: t('pages.shareHistory.shareSuccess'), message }
      : { type: 'warning', title: t('pages.shareHistory.sharePartialSuccess'), message };
  }
  if (unknown.length > 0) return { type: 'error', title: t('pages.shareHistory.shareNoValidRecipients'), message };
  if (already.length > 0) return { type: 'info', title: t('pages.shareHistory.shareAllAlreadyShared'), message };
  return null;
}
