import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { LoginThrottle } from '../auth/LoginThrottle';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords';
import { bearerToken, digestToken } from '../auth/tokens';
import { isValidEmail, normalizeEmail } from '../checks/emailAddress';
import { formatMessage, requiredMessage, requiredText } from '../http/fields';
import { HttpError, badRequest, conflict } from '../http/HttpError';
import type { JsonObject } from '../http/readJsonBody';
import { authedRoute, ok, publicRoute, type Route } from '../http/router';
import { textPage } from '../http/textPage';
import { verificationEmail } from '../mail/verificationEmail';
import { isoTime, type ServiceContext } from '../ServiceContext';
import type { AccountRow } from '../db/tables/accountStore';

/**
 * Holds for registration only; login passes a minimum of 1 and leaves the verdict to the hash
 * check.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const LANGUAGES = new Set(['zh-TW', 'en']);
const SIGNED_OUT = '登入已失效，請重新登入';
const VERIFY_PATH = '/verify-email';
/**
 * 32 random bytes in unpadded base64url make 43 characters (256 bits at 6 bits each, rounded up),
 * so this must change together with the token size in registration.
 */
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Registration and login both read the address here, so it is stored and looked up in the same
 * normalized form.
 */
function readAccount(body: JsonObject): string {
  const account = normalizeEmail(requiredText(body, 'account', { label: '帳號', max: 254 }));
  if (!isValidEmail(account)) throw badRequest('Email 格式不正確');
  return account;
}

/** Passwords are taken exactly as typed: no trimming. */
function readPassword(body: JsonObject, minimum: number): string {
  const password = body['password'];
  if (password === undefined || password === null || password === '') throw badRequest(requiredMessage('密碼'));
  if (typeof password !== 'string') throw badRequest(formatMessage('密碼'));
  // Length counts UTF-16 units, so an emoji may count as two. At registration "abc" fails the
  // minimum of 6, while at login it passes on to the hash check.
  if (password.length < minimum || password.length > PASSWORD_MAX) {
    throw badRequest(`密碼長度需為 ${minimum} 到 ${PASSWORD_MAX} 個字元`);
  }
  return password;
}

async function signIn(ctx: ServiceContext, account: AccountRow): Promise<Record<string, unknown>> {
  const sessionId = randomUUID();
  const refresh = await ctx.tokens.issueRefresh({ accountId: account.id, sessionId });
  await ctx.authSessions.insert({
    id: sessionId,
    account_id: account.id,
    refresh_token_hash: digestToken(refresh.token),
    created_at: isoTime(ctx.now()),
    expires_at: isoTime(refresh.expiresAt),
  });
  const accessToken = await ctx.tokens.issueAccess({ accountId: account.id, account: account.account, sessionId });
  return {
    access_token: accessToken,
    refresh_token: refresh.token,
    token_type: 'Bearer',
    expires_in: ctx.tokens.accessLifetimeSeconds,
    user: { id: account.id, account: account.account },
  };
}

/**
 * Both arguments must be hex strings. The length test has to come first, because timingSafeEqual
 * throws on buffers of unequal length.
 */
function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Registration, sign-in, renewal and log-out. */
export function accountRoutes(ctx: ServiceContext): Route[] {
  const throttle = new LoginThrottle(ctx.loginAttempts, ctx.now);
  return [
    publicRoute('POST', API_ENDPOINTS.REGISTER, async ({ body }) => {
      const account = readAccount(body);
      const password = readPassword(body, PASSWORD_MIN);
      const source = requiredText(body, 'source', { label: '來源', max: 32 });
      const language = body['language'] ?? 'en';
      if (typeof language !== 'string' || !LANGUAGES.has(language)) throw badRequest('語言必須為 zh-TW 或 en');
      if (await ctx.accounts.findByAccount(account)) throw conflict('此 Email 已被註冊');

      const row: AccountRow = {
        id: randomUUID(),
        account,
        password_hash: await hashPassword(password),
        source,
        language,
        created_at: isoTime(ctx.now()),
      };
      // the account is stored only once its verification message is on its way
      const token = randomBytes(32).toString('base64url');
      try {
        await ctx.mailer.send(verificationEmail(account, `${ctx.publicUrl()}${VERIFY_PATH}/${token}`));
      } catch (error) {
        ctx.log.warn(`verification e-mail to ${account} failed: ${(error as Error).message}`);
        throw new HttpError(502, '無法寄出驗證信，請稍後再試');
      }
      const stored = await ctx.transaction(async (stores) => {
        // a registration racing this one may have taken the address meanwhile
        if (!(await stores.accounts.insert(row))) return false;
        await stores.verifications.insert({ token_hash: digestToken(token), account_id: row.id, created_at: row.created_at });
        return true;
      });
      if (!stored) throw conflict('此 Email 已被註冊');
      ctx.log.info(`account registered: ${account}`);
      return { status: 201, data: { id: row.id, account }, message: '註冊成功', extra: { msg: '註冊成功' } };
    }),

    publicRoute('GET', `${VERIFY_PATH}/:token`, async ({ params }) => {
      const token = params['token'] ?? '';
      const verified = LINK_TOKEN.test(token) && (await ctx.verifications.verify(digestToken(token), isoTime(ctx.now())));
      return verified ? textPage(200, 'Email 已驗證 / Your e-mail address is verified') : textPage(404, '找不到此驗證連結 / Verification link not found');
    }),

    publicRoute('POST', API_ENDPOINTS.LOGIN, async ({ body, clientAddress }) => {
      const account = readAccount(body);
      const password = readPassword(body, 1);
      requiredText(body, 'source', { label: '來源', max: 32 });
      const row = await ctx.accounts.findByAccount(account);
      // a throttled attempt is refused before its password costs a hash
      const valid = await throttle.attempt(account, clientAddress, () =>
        row ? verifyPassword(password, row.password_hash) : verifyAgainstDecoy(password),
      );
      if (!row || !valid) throw new HttpError(401, '帳號或密碼錯誤');
      return ok(await signIn(ctx, row), '登入成功');
    }),

    publicRoute('POST', API_ENDPOINTS.REFRESH, async ({ headers }) => {
      const token = bearerToken(headers.authorization);
      if (token === null) throw new HttpError(401, '尚未登入');
      const claims = await ctx.tokens.verifyRefresh(token);
      const session = claims ? await ctx.authSessions.findWithAccount(claims.sessionId) : undefined;
      const usable =
        claims !== null &&
        session !== undefined &&
        session.account_id === claims.accountId &&
        session.revoked_at === null &&
        Date.parse(session.expires_at) > ctx.now() &&
        sameDigest(session.refresh_token_hash, digestToken(token));
      if (!usable) throw new HttpError(401, SIGNED_OUT);
      const accessToken = await ctx.tokens.issueAccess({ accountId: session.account_id, account: session.account, sessionId: session.id });
      return ok({ access_token: accessToken, token_type: 'Bearer', expires_in: ctx.tokens.accessLifetimeSeconds }, '已更新登入狀態');
    }),

    authedRoute('POST', API_ENDPOINTS.LOGOUT, async (_request, caller) => {
      await ctx.authSessions.revoke(caller.sessionId, caller.accountId, isoTime(ctx.now()));
      return ok(null, '已登出');
    }),
  ];
}
