import type { TFunction } from 'i18next';
import type { Failed } from '../../bridge/types/result';

/** What a refused sign-in or registration says in the user's language: the catalogue's text for its code, else the core's own words, else the fallback. */
export function authRefusalText(answer: Failed, t: TFunction, fallback: string): string {
  switch (answer.errorCode) {
    case 'credentials_rejected':
      return t('auth.refusals.credentialsRejected');
    case 'too_many_attempts':
      return t('auth.refusals.tooManyAttempts');
    case 'account_taken':
      return t('auth.refusals.accountTaken');
    case 'server_unreachable':
      return t('auth.refusals.serverUnreachable');
    case 'connection_timeout':
      return t('auth.refusals.connectionTimeout');
    case 'connection_error':
      return t('auth.refusals.connectionError');
    default:
      return answer.message || fallback;
  }
}
