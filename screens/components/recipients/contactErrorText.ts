import type { ParseKeys, TFunction } from 'i18next';
import { refusalText } from '../../errorText';

const KEY_OF_CODE: Readonly<Record<string, ParseKeys>> = {
  duplicate_email: 'favorites.duplicateEmail',
  email_invalid: 'contacts.emailInvalid',
  email_required: 'contacts.emailRequired',
  nickname_required: 'contacts.nicknameRequired',
  nickname_too_long: 'contacts.nicknameTooLong',
};

/** What a refused contact operation says to the user, by its code. */
export function contactErrorText(answer: { message?: string; errorCode?: string }, t: TFunction): string {
  return refusalText(answer, t, KEY_OF_CODE, t('common.error'));
}
