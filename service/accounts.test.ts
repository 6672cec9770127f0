/*
 * Drives a running test service over HTTP through registration, sign-in, renewal and logout, and
 * then through the ways a request can lack a valid access token. The tests share one service `t`
 * and one signed-in `user`; those that end or outlive a session sign in anew. Order matters: the
 * tests that advance the service's clock stand last, because the shared user's 60-second access
 * token does not survive a 61-second jump.
 */
import { SignJWT, decodeJwt } from 'jose';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOutboxMail, readOutbox } from './testing/receivedMail';
import { startTestService, type SignedIn, type TestService } from './testing/testService';

let t: TestService;
let user: SignedIn;

beforeAll(async () => {
  // Lifetimes far enough apart that one clock jump can expire the access token while the refresh
  // token still holds.
  t = await startTestService({ accessTokenLifetimeSeconds: 60, refreshTokenLifetimeSeconds: 600 });
  user = await t.signIn('Dr.Wu@Clinic.Example', 'first-pass');
});
afterAll(() => t.close());

const secrets = (): Record<string, string> => t.tokenSecrets();

describe('sign-in exchanges', () => {
  it('registers with msg, lower-cases the address, and refuses it a second time', async () => {
    const first = await t.api.call('POST', '/api/members/register', {
      body: { account: 'New.User@Clinic.Example', password: 'abcdef', source: 'occlura', language: 'en' },
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ success: true, msg: '註冊成功', data: { account: 'new.user@clinic.example' } });

    // The same address in lower case is refused, so the mixed-case spelling of the first call did
    // not create a separate account.
    const again = await t.api.call('POST', '/api/members/register', {
      body: { account: 'new.user@clinic.example', password: 'abcdef', source: 'occlura', language: 'en' },
    });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false, data: null, message: '此 Email 已被註冊' });
  });

  it('e-mails a verification link on registration; the link verifies the address once', async () => {
    // Earlier registrations may have left mail in the outbox, so its state is noted first and only
    // what is written afterwards is looked at.
    const before = await readOutbox(t.dataDir);
    const registered = await t.api.call('POST', '/api/members/register', {
      body: { account: 'Verify.Me@Clinic.Example', password: 'abcdef', source: 'occlura', language: 'zh-TW' },
    });
    expect(registered.status).toBe(201);
    const written = await newOutboxMail(t.dataDir, before);
    expect(written.map((mail) => mail.to)).toEqual([['verify.me@clinic.example']]);
    const link = written[0]?.text.match(/http:\/\/\S+\/verify-email\/[A-Za-z0-9_-]{43}/)?.[0];
    expect(link?.startsWith(t.service.baseUrl)).toBe(true);
    const opened = await fetch(link as string);
    expect([opened.status, (await opened.text()).trim()]).toEqual([200, 'Email 已驗證 / Your e-mail address is verified']);
    // This token has the length and alphabet the link pattern above asks for but was never handed
    // out, so the 404 concerns an unknown token and not a misshapen path.
    const unknown = await fetch(`${t.service.baseUrl}/verify-email/${'A'.repeat(43)}`);
    expect(unknown.status).toBe(404);
  });

  it('refuses a registration whose verification message cannot be sent, and keeps no account', async () => {
    // Listening on port 0 lets the system pick a free port; once the server is closed again, a
    // connection there is refused. The port is read before closing, as a closed server has no
    // address.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // A service of its own, so the broken mail settings do not touch the tests that share `t`.
    const mailing = await startTestService({ smtp: { host: '127.0.0.1', port, secure: false, from: 'no-reply@clinic.example' } });
    try {
      const body = { account: 'unsent@clinic.example', password: 'abcdef', source: 'occlura', language: 'en' };
      const refused = await mailing.api.call('POST', '/api/members/register', { body });
      expect([refused.status, refused.body['message']]).toEqual([502, '無法寄出驗證信，請稍後再試']);
      // The password is the one just submitted, so a 401 here means the refused registration left
      // no account to sign in to.
      const login = await mailing.api.call('POST', '/api/v1/members/login', { body: { account: body.account, password: body.password, source: 'occlura' } });
      expect(login.status).toBe(401);
    } finally {
      // Runs even when an expectation above throws; `afterAll` closes only the shared service.
      await mailing.close();
    }
  });

  it('logs in with access and refresh tokens that are real JWTs', async () => {
    const claims = decodeJwt(user.accessToken);
    expect(claims).toMatchObject({ sub: user.userId, account: 'dr.wu@clinic.example' });
    // Both claims are in seconds, so the difference is the configured lifetime of 60; a token
    // lacking both would give 0 and fail.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(60);
    expect(decodeJwt(user.refreshToken).sub).toBe(user.userId);
    const probe = await t.api.call('GET', '/api/v1/occlura/shares', { token: user.accessToken });
    expect(probe.status).toBe(200);
  });

  // Status and message are the same in both cases, so the answer does not tell whether an address
  // has an account.
  it.each([
    ['a wrong password', 'dr.wu@clinic.example', 'wrong-pass'],
    ['an unknown address', 'nobody@clinic.example', 'first-pass'],
  ])('answers %s with one and the same 401', async (_case, account, password) => {
    const answer = await t.api.call('POST', '/api/v1/members/login', { body: { account, password, source: 'occlura' } });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ success: false, message: '帳號或密碼錯誤' });
  });

  it('renews the access token with the refresh token in the Authorization header', async () => {
    const renewed = await t.api.call('POST', '/api/v1/members/refresh', { token: user.refreshToken });
    expect(renewed.status).toBe(200);
    const token = renewed.body['data'].access_token as string;
    expect(decodeJwt(token)).toMatchObject({ sub: user.userId, account: user.account.toLowerCase() });
    expect((await t.api.call('GET', '/api/v1/occlura/shares', { token })).status).toBe(200);
  });

  it('logs out: the refresh token is revoked and the access token stops counting', async () => {
    // A second session of the same account, so that logging out leaves `user` signed in for the
    // tests that follow.
    const session = await t.signIn('dr.wu@clinic.example', 'first-pass');
    const out = await t.api.call('POST', '/api/members/logout', { token: session.accessToken });
    expect(out.body).toMatchObject({ success: true });
    // Logout was sent the access token alone, yet the refresh token of that session is refused as
    // well.
    expect((await t.api.call('POST', '/api/v1/members/refresh', { token: session.refreshToken })).status).toBe(401);
    expect((await t.api.call('GET', '/api/v1/occlura/shares', { token: session.accessToken })).status).toBe(401);
    // the other sign-in of the same account lives on
    expect((await t.api.call('GET', '/api/v1/occlura/shares', { token: user.accessToken })).status).toBe(200);
  });
});

describe('401 without a valid access token', () => {
  // Signs a token whose algorithm, issuer and audience match what the service accepts, leaving the
  // secret and the claims to the caller. The expiry counts from the real clock, not from
  // `t.clock`, so these tokens are meant for use before the clock is advanced.
  const forged = async (secret: string, claims: Record<string, unknown>, lifetime = 60): Promise<string> =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.userId)
      .setIssuer('occlura-service')
      .setAudience('occlura-api')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetime)
      .sign(new TextEncoder().encode(secret));

  // Borrows `sid` from the shared user's live session, so a refusal cannot be put down to an
  // unknown session.
  const userClaims = (): Record<string, unknown> => ({ account: user.account, sid: decodeJwt(user.accessToken)['sid'], typ: 'access' });

  // Headers are built by functions because the table is filled while tests are collected, before
  // `beforeAll` has set `user` and `t`. The changed signature swaps the last three characters for
  // AAA, or for BBB when they are AAA already, so the swap never leaves the text as it was.
  const cases: Array<[string, () => Promise<Record<string, string>>]> = [
    ['no Authorization header', async () => ({})],
    ['an empty bearer', async () => ({ Authorization: 'Bearer ' })],
    ['another scheme', async () => ({ Authorization: `Basic ${user.accessToken}` })],
    ['a malformed token', async () => ({ Authorization: 'Bearer not.a.jwt' })],
    ['a changed signature', async () => ({ Authorization: `Bearer ${user.accessToken.slice(0, -3)}${user.accessToken.endsWith('AAA') ? 'BBB' : 'AAA'}` })],
    ['the refresh token', async () => ({ Authorization: `Bearer ${user.refreshToken}` })],
    ['a token signed with an unknown key', async () => ({ Authorization: `Bearer ${await forged('x'.repeat(43), userClaims())}` })],
    ['a token signed with the refresh secret', async () => ({ Authorization: `Bearer ${await forged(secrets()['refreshTokenSecret'] ?? '', userClaims())}` })],
  ];

  it('accepts the same forged claims signed with the access secret (the cases below fail on their key alone)', async () => {
    const token = await forged(secrets()['accessTokenSecret'] ?? '', userClaims());
    expect((await t.api.call('GET', '/api/v1/occlura/contacts', { token })).status).toBe(200);
  });

  it.each(cases)('refuses %s', async (_case, headers) => {
    const answer = await t.api.call('GET', '/api/v1/occlura/contacts', { headers: await headers() });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ success: false, data: null });
    // Matches just the word the refusals share, as the wording may differ from case to case.
    expect(answer.body['message']).toMatch(/登入/);
  });

  it('refuses an access token once its lifetime has passed, and the refresh token renews it', async () => {
    const session = await t.signIn('dr.wu@clinic.example', 'first-pass');
    // 61,000 ms is one second past the access token's 60 seconds and well inside the refresh
    // token's 600.
    t.clock.advance(61000);
    const expired = await t.api.call('GET', '/api/v1/occlura/shares', { token: session.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ success: false, message: '登入已失效，請重新登入' });
    const renewed = await t.api.call('POST', '/api/v1/members/refresh', { token: session.refreshToken });
    expect((await t.api.call('GET', '/api/v1/occlura/shares', { token: renewed.body['data'].access_token })).status).toBe(200);
  });

  it('refuses renewal with an expired refresh token, an access token, or none', async () => {
    // A fresh sign-in, since the clock has already moved and tokens issued earlier have aged with
    // it.
    const session = await t.signIn('dr.wu@clinic.example', 'first-pass');
    // Runs before the clock moves: the access token is still within its lifetime here, so it is
    // refused for its kind and not its age.
    for (const headers of [{}, { Authorization: `Bearer ${session.accessToken}` }] as Array<Record<string, string>>) {
      expect((await t.api.call('POST', '/api/v1/members/refresh', { headers })).status).toBe(401);
    }
    // One second past the refresh token's 600 seconds, counted from the sign-in above.
    t.clock.advance(601000);
    const late = await t.api.call('POST', '/api/v1/members/refresh', { token: session.refreshToken });
    expect(late.status).toBe(401);
    expect(late.body).toMatchObject({ success: false, message: '登入已失效，請重新登入' });
  });
});
