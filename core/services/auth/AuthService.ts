/*
 * Signs users in and out against the cloud service and keeps the two tokens and the user of the
 * current sign-in in memory, with copies in the secure storage and the settings. A login or an
 * automatic login sets the three fields together, a renewal replaces the access token alone, and a
 * logout or a failed automatic login clears memory and stores alike. A counter moves with every
 * such sign-in and sign-out, so a renewal can tell that its answer came too late. Refusals and
 * connection failures come back as result objects, while an error in storing a login is thrown.
 * The constructor reads no stored token, so a saved sign-in takes effect through tryAutoLogin.
 */
import type { LogInAnswer, RefreshTokenAnswer, RegisterAnswer, TryAutomaticLoginAnswer, UserRecord } from '../../../bridge/types/auth';
import type { Failed } from '../../../bridge/types/result';
import type { AppConfig } from '../../../bridge/types/settings';
import type { ConfigManager } from '../../ConfigManager';
import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
import type { Logger } from '../../log';
import type { SecureStorage } from '../../SecureStorage';
import { ServiceHttpError, ServiceTransportError, type ServiceAnswer, type ServiceClient } from '../cloud/ServiceClient';
import { readTokenUser } from './tokenUser';
import { errorMessage } from '../../errorMessage';

const TAG = 'AuthService';
/**
 * Names under which the tokens are stored. Under a changed name tryAutoLogin finds no token from
 * an earlier run, and the user has to log in again.
 */
export const ACCESS_TOKEN_KEY = 'occlura_access_token';
export const REFRESH_TOKEN_KEY = 'occlura_refresh_token';

/**
 * requestMs bounds login, registration, logout and the probe of the automatic login; refreshMs
 * bounds the token renewal.
 */
export interface AuthTimeouts {
  requestMs: number;
  refreshMs: number;
}

export const AUTH_TIMEOUTS: AuthTimeouts = { requestMs: 30000, refreshMs: 10000 };

/**
 * The fields are unknown because they come from the network; each use checks for a string first.
 */
interface AuthTokens {
  access_token?: unknown;
  refresh_token?: unknown;
}

export interface AuthServiceOptions {
  client: ServiceClient;
  configManager: ConfigManager;
  secureStorage: SecureStorage;
  log: Logger;
  timeouts?: Partial<AuthTimeouts>;
}

/**
 * The range is half open: 200 and 299 pass, 300 does not.
 */
const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * Leaves the errorCode key out when there is none, so a status missing from the tables below, such
 * as 500, yields a message alone.
 */
function failure(message: string, errorCode?: string): Failed {
  return errorCode ? { success: false, message, errorCode } : { success: false, message };
}

/** The refusals the screens word in the user's language, by the service's status. */
const LOG_IN_REFUSALS: Readonly<Record<number, string>> = { 401: 'credentials_rejected', 429: 'too_many_attempts' };
const REGISTER_REFUSALS: Readonly<Record<number, string>> = { 409: 'account_taken', 429: 'too_many_attempts' };

/**
 * Signs the user in and out, keeps the two tokens (sealed in the token store)
 * and the user (in the settings), renews the access token and signs in again
 * at start. The only holder of the tokens.
 */
export class AuthService {
  /**
   * Null while signed out, and also during an automatic login when neither the settings nor the
   * token name a user.
   */
  private currentUser: UserRecord | null = null;
  private accessToken: string | null = null;
  /**
   * Null also when a login answer carried no refresh token; a renewal then fails without a
   * request.
   */
  private refreshToken: string | null = null;
  /** Counts sign-ins and sign-outs: an answer to a request of an earlier sign-in is no longer about this one. */
  private signInGeneration = 0;
  private readonly timeouts: AuthTimeouts;

  constructor(private readonly options: AuthServiceOptions) {
    // Given values win over the defaults: with { requestMs: 300 } the renewal keeps its 10000 ms.
    this.timeouts = { ...AUTH_TIMEOUTS, ...options.timeouts };
  }

  getApiUrl(): string {
    return this.options.client.baseUrl;
  }

  getCurrentUser(): UserRecord | null {
    return this.currentUser;
  }

  getAccessToken(): string | null {
    if (!this.accessToken) {
      this.options.log.debug(TAG, 'getAccessToken 被呼叫但 token 為空', { hasCurrentUser: this.currentUser !== null });
      return null;
    }
    return this.accessToken;
  }

  /**
   * Needs both halves, since an automatic login can hold a token for a while without knowing its
   * user.
   */
  isAuthenticated(): boolean {
    return Boolean(this.accessToken) && this.currentUser !== null;
  }

  /**
   * Tries the outcomes in order: no answer, an error status, a token, then an answer without one.
   * Only the token branch changes the state of this object.
   */
  async login(account: string, password: string): Promise<LogInAnswer> {
    const { client, log } = this.options;
    let answer: ServiceAnswer<AuthTokens>;
    try {
      answer = await client.send<AuthTokens>({
        method: 'POST',
        path: API_ENDPOINTS.LOGIN,
        body: { account, password, source: 'occlura' },
        timeoutMs: this.timeouts.requestMs,
      });
    } catch (error) {
      log.error(TAG, '登入錯誤', error);
      return connectionFailure(error);
    }
    if (!isSuccessStatus(answer.status)) {
      // The error object is built for the log and is not thrown; the caller gets a result.
      log.error(TAG, '登入錯誤', new ServiceHttpError(answer.status, answer.body));
      return failure(statusWording(answer, false), LOG_IN_REFUSALS[answer.status]);
    }
    // An answer without a body is read as an empty one, so it runs down to the general failure at
    // the end.
    const body = answer.body ?? {};
    const accessToken = body.data?.access_token;
    // The token decides here, not the success flag, which is looked at only once no usable token
    // was found.
    if (typeof accessToken === 'string' && accessToken !== '') {
      const refreshToken = typeof body.data?.refresh_token === 'string' ? body.data.refresh_token : null;
      // A token that cannot be read does not fail the login: the user is then just the account
      // that was typed.
      const user = readTokenUser(accessToken) ?? { account };
      // Moved before the first await below, so a renewal still under way for the previous sign-in
      // sees another number and drops its answer.
      this.signInGeneration += 1;
      this.accessToken = accessToken;
      this.refreshToken = refreshToken;
      this.currentUser = user;
      try {
        // Stores what the fields hold, which is why they are set first.
        await this.saveSignIn();
      } catch (error) {
        // a sign-in that could not be kept is no sign-in: nothing of it stays here
        this.forget();
        // The caller sees a rejected promise here, not a failure result.
        throw error;
      }
      log.security(TAG, '使用者登入成功', { account: user.account, tokenLength: accessToken.length });
      return { success: true, data: { user } };
    }
    if (body.success === true) {
      log.warn(TAG, '登入回應異常：success=true 但無 token');
      return failure('登入失敗：伺服器回應異常');
    }
    log.warn(TAG, '登入失敗', { account, reason: body.message });
    return failure(typeof body.message === 'string' && body.message ? body.message : '登入失敗');
  }

  /**
   * Creates the account without signing in: no token or user is kept, and a login has to follow.
   */
  async register(account: string, password: string, language = 'en'): Promise<RegisterAnswer> {
    const { client, log } = this.options;
    let answer: ServiceAnswer;
    try {
      answer = await client.send({
        method: 'POST',
        path: API_ENDPOINTS.REGISTER,
        body: { account, password, source: 'occlura', language },
        timeoutMs: this.timeouts.requestMs,
      });
    } catch (error) {
      log.error(TAG, '註冊錯誤', error);
      return connectionFailure(error);
    }
    if (!isSuccessStatus(answer.status)) {
      log.error(TAG, '註冊錯誤', new ServiceHttpError(answer.status, answer.body));
      return failure(statusWording(answer, true), REGISTER_REFUSALS[answer.status]);
    }
    const body = answer.body ?? {};
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : undefined;
    // Either sign is enough: success without msg gets the default wording, and a msg without the
    // flag counts as success too.
    if (body.success === true || msg !== undefined) {
      log.security(TAG, '使用者註冊成功', { account });
      return { success: true, message: msg ?? '註冊成功' };
    }
    log.warn(TAG, '註冊失敗', { account, reason: body.message });
    return failure(typeof body.message === 'string' && body.message ? body.message : '註冊失敗');
  }

  /**
   * Tells the service first, then clears the local sign-in whether or not that call worked, so a
   * user can sign out offline.
   */
  async logout(): Promise<{ success: true }> {
    const { client, log } = this.options;
    // Read before the state is cleared, because the log line at the end still names the account.
    const account = this.currentUser?.account;
    if (this.accessToken) {
      try {
        await client.authorized(this.accessToken, { method: 'POST', path: API_ENDPOINTS.LOGOUT, timeoutMs: this.timeouts.requestMs });
      } catch (error) {
        log.debug(TAG, '登出 API 呼叫失敗（忽略）', { message: errorMessage(error) });
      }
    }
    this.forget();
    log.security(TAG, '使用者已登出', { account });
    return { success: true };
  }

  /**
   * Trades the refresh token for a new access token. A failure is reported but does not sign out;
   * tryAutoLogin, which calls this, does that itself.
   */
  async refreshAccessToken(): Promise<RefreshTokenAnswer> {
    const { client, log } = this.options;
    if (!this.refreshToken) return failure('無 Refresh Token');
    // Remembered before the request. If it is 3 here and a logout makes it 4 during the wait, the
    // comparison below fails and the new token is dropped instead of reviving the ended sign-in.
    const generation = this.signInGeneration;
    try {
      const body = await client.json<AuthTokens>({
        method: 'POST',
        path: API_ENDPOINTS.REFRESH,
        bearer: this.refreshToken,
        timeoutMs: this.timeouts.refreshMs,
      });
      if (generation !== this.signInGeneration) {
        // signed out or in again meanwhile: the token belongs to a sign-in that is over
        log.debug(TAG, 'Token 更新結果已捨棄：登入狀態已變更');
        return { success: false };
      }
      const accessToken = body.data?.access_token;
      // Without a usable token in the answer, the one already held stays in place.
      if (typeof accessToken !== 'string' || accessToken === '') return { success: false };
      // the refresh token stays the one we hold, even when the answer carries another
      this.accessToken = accessToken;
      await this.saveSignIn();
      log.debug(TAG, 'Token 已更新');
      return { success: true };
    } catch (error) {
      log.error(TAG, 'Token 更新失敗', error);
      return { success: false };
    }
  }

  /**
   * Restores the stored sign-in, then asks the service whether its token still counts. A 401 gets
   * one renewal; any other refusal, or no answer, ends in a full local sign-out.
   */
  async tryAutoLogin(): Promise<TryAutomaticLoginAnswer> {
    const { client, log, secureStorage, configManager } = this.options;
    const accessToken = await secureStorage.getItem(ACCESS_TOKEN_KEY);
    const refreshToken = await secureStorage.getItem(REFRESH_TOKEN_KEY);
    const storedUser = configManager.getConfig().auth?.user ?? null;
    // Leaves before any field changes or any request is sent.
    if (!accessToken) {
      log.debug(TAG, '無儲存的認證資訊');
      return { success: false };
    }
    // The fields are filled before the probe because the renewal below works on the refresh token
    // held here.
    this.signInGeneration += 1;
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    // settings that lost the user still have it in the token
    this.currentUser = storedUser ?? readTokenUser(accessToken);
    let reason = '';
    try {
      // Only the status of this request matters; the list it returns is not read.
      const probe = await client.send({ method: 'GET', path: API_ENDPOINTS.SHARES, bearer: accessToken, timeoutMs: this.timeouts.requestMs });
      if (probe.status === 200 && this.currentUser) {
        log.security(TAG, '自動登入成功', { account: this.currentUser.account });
        return { success: true, data: { user: this.currentUser } };
      }
      // A successful renewal is taken as proof enough: the probe is not repeated with the new
      // token.
      if (probe.status === 401 && (await this.refreshAccessToken()).success && this.currentUser) {
        log.security(TAG, 'Token 更新後自動登入成功', { account: this.currentUser.account });
        return { success: true, data: { user: this.currentUser } };
      }
      reason = this.currentUser ? `HTTP ${probe.status}` : '沒有已儲存的使用者';
    } catch (error) {
      reason = errorMessage(error);
    }
    log.debug(TAG, '自動登入失敗', { message: reason });
    // Reached for a 500 or an unreachable service as well, so the stored tokens are gone and the
    // next start needs a login.
    this.forget();
    return { success: false };
  }

  private async saveSignIn(): Promise<void> {
    const { secureStorage, configManager } = this.options;
    await secureStorage.setItem(ACCESS_TOKEN_KEY, this.accessToken);
    await secureStorage.setItem(REFRESH_TOKEN_KEY, this.refreshToken);
    // Skipped without a user, so a renewal during an automatic login does not write an empty one
    // into the settings.
    if (this.currentUser) configManager.updateConfig({ auth: { user: this.currentUser } });
  }

  /** Signs out here: nothing of the sign-in stays in memory, the token store or the settings. */
  private forget(): void {
    const { secureStorage, configManager } = this.options;
    // Makes a renewal that is still waiting discard its token instead of storing it again after
    // the sign-out.
    this.signInGeneration += 1;
    this.currentUser = null;
    this.accessToken = null;
    this.refreshToken = null;
    secureStorage.removeItem(ACCESS_TOKEN_KEY);
    secureStorage.removeItem(REFRESH_TOKEN_KEY);
    // Splits off the auth entry and saves the remainder, so the other settings survive a sign-out.
    const { auth: _signedIn, ...rest }: AppConfig = configManager.getConfig();
    configManager.saveConfig(rest);
  }
}

/** An error status: the service's own words, else the status. */
function statusWording(answer: ServiceAnswer, acceptMsg: boolean): string {
  const message = answer.body?.message;
  if (typeof message === 'string' && message) return message;
  const msg = answer.body?.msg;
  // Registration alone accepts msg: a 409 with only { msg: '帳號重複' } shows that text there, but
  // would read HTTP 409 for a login.
  if (acceptMsg && typeof msg === 'string' && msg) return msg;
  return `HTTP ${answer.status}`;
}

/** No answer at all: what the user can do about it. */
function connectionFailure(error: unknown): Failed {
  // Only transport errors carry a code that is trusted to pick a wording; anything else thrown
  // becomes the general connection error.
  const code = error instanceof ServiceTransportError ? error.code : undefined;
  if (code === 'ECONNREFUSED') return failure('無法連線至伺服器', 'server_unreachable');
  if (code === 'ETIMEDOUT') return failure('連線超時', 'connection_timeout');
  return failure('連線錯誤', 'connection_error');
}
