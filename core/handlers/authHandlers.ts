import type { CoreServices } from '../CoreServices';
import { INPUT_LIMITS, isValidEmail, sanitizeErrorMessage, validateIpcInput, type ValidationSchema } from '../validation';

const TAG = 'AuthHandlers';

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

export function setupAuthHandlers({ registry, authService, telemetryService, log }: CoreServices): void {
  /** The consent reconciliation runs beside the sign-in and never holds it up. */
  const reconcileConsent = (): void => {
    telemetryService.onLoginSuccess().catch((error: unknown) => log.warn(TAG, 'telemetry 同步失敗（忽略）', { message: String(error) }));
  };
  const worded = (operation: string, error: unknown) => {
    log.error(TAG, `${operation} 失敗`, error);
    return { success: false as const, message: sanitizeErrorMessage(error) };
  };

  registry.handle('logIn', async (input) => {
    const check = validateIpcInput(input, CREDENTIALS);
    if (!check.valid) return { success: false, message: check.errors[0]! };
    try {
      const answer = await authService.login(input.account, input.password);
      if (answer.success) reconcileConsent();
      return answer;
    } catch (error) {
      return worded('登入', error);
    }
  });

  registry.handle('register', async (input) => {
    const language = typeof input?.language === 'string' && input.language ? input.language : 'en';
    const check = validateIpcInput(input, CREDENTIALS);
    if (!check.valid) return { success: false, message: check.errors[0]! };
    try {
      return await authService.register(input.account, input.password, language);
    } catch (error) {
      return worded('註冊', error);
    }
  });

  registry.handle('logOut', async () => {
    try {
      return await authService.logout();
    } catch (error) {
      return worded('登出', error);
    }
  });

  registry.handle('readCurrentUser', () => authService.getCurrentUser());

  registry.handle('tryAutomaticLogin', async () => {
    try {
      const answer = await authService.tryAutoLogin();
      if (answer.success) reconcileConsent();
      return answer;
    } catch (error) {
      return worded('自動登入', error);
    }
  });

  registry.handle('refreshToken', async () => {
    try {
      return await authService.refreshAccessToken();
    } catch (error) {
      return worded('Token 更新', error);
    }
  });
}
