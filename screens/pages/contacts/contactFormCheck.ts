import type { TFunction } from 'i18next';
import { EMAIL_PATTERN } from '../../components/recipients/recipientText';

export const NICKNAME_MAX_LENGTH = 50;

/** The first fault of the form's two fields, as the error line says it, or '' when both are fine. */
export function contactFormError(nickname: string, email: string, t: TFunction): string {
  const name = nickname.trim();
  const address = email.trim();
  if (name === '') return t('contacts.nicknameRequired');
  if (name.length > NICKNAME_MAX_LENGTH) return t('contacts.nicknameTooLong');
  if (address === '') return t('contacts.emailRequired');
  if (!EMAIL_PATTERN.test(address)) return t('contacts.emailInvalid');
  return '';
}
