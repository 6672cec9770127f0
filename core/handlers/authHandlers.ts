/*
 * Binds the account operations to `authService`, pairing each service call with a check of the
 * page's argument. Both ways of signing in, by credentials and automatic, also start the consent
 * reconciliation once the service answers with success. The style passed along with the table
 * decides how failures are logged and worded for all of these operations.
 */
import type { CoreServices } from '../CoreServices';
import { INPUT_LIMITS, isValidEmail, sanitizeErrorMessage, type ValidationSchema } from '../validation';
import { fields, noArgument, optionalText } from './argumentChecks';
import type { FailureStyle, OperationTable } from './serveOperation';

const TAG = 'AuthHandlers';

/**
 * Shared by signing in and registering, so both hold the account and password to the same limits.
 */
const CREDENTIALS: ValidationSchema = {
  account: {
    required: true,
    type: 'string',
    maxLength: INPUT_LIMITS.ACCOUNT,
    label: '帳號',
    validator: (value) => (isValidEmail(value) ? { valid: true } : { valid: false, reason: 'Email 格式不正確' }),
  },
  password: { required: true, type: 'string', maxLength: INPUT_LIMITS.PASSWORD, label: '密碼' },
};

type AuthOperation = 'logIn' | 'register' | 'logOut' | 'readCurrentUser' | 'tryAutomaticLogin' | 'refreshToken';

export function setupAuthHandlers({ registry, authService, telemetryService, log }: CoreServices): OperationTable<AuthOperation> {
  /** The consent reconciliation runs beside the sign-in and never holds it up. */
  const reconcileConsent = (): void => {
    // Nothing awaits this promise, so the catch is what keeps a failed reconciliation from
    // becoming an unhandled rejection; it ends as a warning.
    telemetryService.onLoginSuccess().catch((error: unknown) => log.warn(TAG, 'telemetry 同步失敗（忽略）', { message: String(error) }));
  };
  const style: FailureStyle = {
    log: (_operation, text, error) => log.error(TAG, text, error),
    message: sanitizeErrorMessage,
  };

  return registry.serve<AuthOperation>(
    {
      logIn: {
        check: fields(CREDENTIALS, (input) => ({ account: input.account as string, password: input.password as string })),
        serve: async ({ account, password }) => {
          const answer = await authService.login(account, password);
          // The service can also resolve with `success: false`, and such an answer is returned
          // without touching consent.
          if (answer.success) reconcileConsent();
          return answer;
        },
        failure: '登入 失敗',
      },
      register: {
        check: fields(CREDENTIALS, (input) => ({
          account: input.account as string,
          password: input.password as string,
          language: optionalText(input.language) ?? 'en',
        })),
        // The check has already replaced a missing, empty or non-text language with `en`.
        serve: ({ account, password, language }) => authService.register(account, password, language),
        failure: '註冊 失敗',
      },
      logOut: { check: noArgument, serve: () => authService.logout(), failure: '登出 失敗' },
      readCurrentUser: { check: noArgument, serve: () => authService.getCurrentUser() },
      tryAutomaticLogin: {
        check: noArgument,
        serve: async () => {
          const answer = await authService.tryAutoLogin();
          if (answer.success) reconcileConsent();
          return answer;
        },
        failure: '自動登入 失敗',
      },
      refreshToken: { check: noArgument, serve: () => authService.refreshAccessToken(), failure: 'Token 更新 失敗' },
    },
    style,
  );
}
