import type { ParseKeys, TFunction } from 'i18next';
import type { Failed } from '../../bridge/types/result';
import { refusalText } from '../errorText';

const KEY_OF_CODE: Readonly<Record<string, ParseKeys>> = {
  credentials_rejected: 'auth.refusals.credentialsRejected',
  too_many_attempts: 'auth.refusals.tooManyAttempts',
  account_taken: 'auth.refusals.accountTaken',
  server_unreachable: 'auth.refusals.serverUnreachable',
  connection_timeout: 'auth.refusals.connectionTimeout',
  connection_error: 'auth.refusals.connectionError',
};

/** What a refused sign-in or registration says in the user's language: the catalogue's text for its code, else the core's own words, else the fallback. */
export function authRefusalText(answer: Failed, t: TFunction, fallback: string): string {
  return refusalText(answer, t, KEY_OF_CODE, fallback);
}
