import type { TFunction } from 'i18next';

/** The text shown for a failed answer of a favourite-contact operation: by its code where the screens know it. */
export function contactErrorText(answer: { errorCode?: string; message?: string }, t: TFunction): string {
  switch (answer.errorCode) {
    case 'duplicate_email':
      return t('favorites.duplicateEmail');
    case 'email_invalid':
      return t('contacts.emailInvalid');
    case 'email_required':
      return t('contacts.emailRequired');
    case 'nickname_required':
      return t('contacts.nicknameRequired');
    case 'nickname_too_long':
      return t('contacts.nicknameTooLong');
    default:
      return answer.message || t('common.error');
  }
}
