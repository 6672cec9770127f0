/*
 * Maps the known error codes to translated sentences and falls back to the answer's own message
 * for the rest.
 */
import type { TFunction } from 'i18next';

/** What a refused contact operation says to the user, by its code. */
export function contactErrorText(answer: { message?: string; errorCode?: string }, t: TFunction): string {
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
    // Also reached when there is no code; `||` lets an empty message fall through to the general
    // text.
    default:
      return answer.message || t('common.error');
  }
}
