/*
 * Runs sign-in, registration, sign-out, automatic login and the contact list through a test core
 * whose service is a loopback peer that answers by script, stays silent or is not there at all.
 * Most tests start the peer and the core through one helper, call the core by command name, and
 * compare the whole answer. Several then look behind it, at the stored tokens, the settings, the
 * log lines or the requests the peer received. The peer and the core live in two shared variables,
 * which the cleanup after each test closes and resets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPortUrl, startScriptedServer, startSilentServer, type LoopbackPeer, type ScriptedAnswer } from '../../../tests/support/loopbackPeers';
import { createTestCore, type TestCore } from '../../testing/testCore';

/** Answers of a peer that the local cloud service would never give: the client must still cope. */
let peer: LoopbackPeer | null = null;
/**
 * Set by withPeer or by the test itself; a core left out of this variable is not disposed by the
 * cleanup.
 */
let core: TestCore | null = null;
// The core goes first, while its peer still exists. The optional calls cover tests that started no
// peer or have already closed it.
afterEach(async () => {
  await core?.dispose();
  await peer?.close();
  // Without the reset, a test that starts no peer would close the previous one again.
  core = peer = null;
});

const body = (payload: object) => Buffer.from(JSON.stringify(payload)).toString('base64url');
/**
 * Only the middle part varies. Nothing is signed: the tests need a token whose payload the client
 * can read, not one that would verify.
 */
const tokenFor = (payload: object) => `eyJhbGciOiJIUzI1NiJ9.${body(payload)}.c2ln`;
/**
 * The account is a well-formed address on purpose, because the field checks would otherwise answer
 * before any request went out.
 */
const credentials = { account: 'dr.lin@clinic.tw', password: 'correct-horse' };

/** A core that takes a refused connection at once as a service that is down, not as one still starting. */
const NO_START_WAIT = { serviceStartMs: 0 };

/**
 * One function answers every path, so a test that needs different answers looks at request.path.
 * Both shared variables are set here, which hands the cleanup over to afterEach.
 */
async function withPeer(answer: (request: { path: string }) => ScriptedAnswer, timeouts = {}): Promise<TestCore> {
  peer = await startScriptedServer(answer);
  core = createTestCore({ apiUrl: peer.url, timeouts });
  return core;
}

describe('sign-in against abnormal answers', () => {
  // The flag says success but data is empty, so login takes its branch for an abnormal answer, and
  // neither the token store nor the settings may have changed.
  it('refuses a success without token and stores nothing', async () => {
    const test = await withPeer(() => ({ status: 200, body: { success: true, data: {} } }));
    expect(await test.call('logIn', credentials)).toEqual({ success: false, message: '登入失敗：伺服器回應異常' });
    expect(await test.secureStorage.getItem('occlura_access_token')).toBeNull();
    expect(test.configManager.getConfig().auth).toBeUndefined();
    expect(test.lines.some((line) => line.includes('[WARN] [AuthService] 登入回應異常：success=true 但無 token'))).toBe(true);
  });

  // The wording falls back in steps: the service's message, then HTTP and the status for an error
  // status, or the general text for a 200. A body that is not JSON ends in the general text too.
  it.each([
    [{ status: 500 }, 'HTTP 500'],
    [{ status: 500, body: { success: false, message: '伺服器維護中' } }, '伺服器維護中'],
    [{ status: 200, body: { success: false, message: '帳號或密碼錯誤' } }, '帳號或密碼錯誤'],
    [{ status: 200, body: { success: false } }, '登入失敗'],
    [{ status: 200, body: 'not json' }, '登入失敗'],
  ] as const)('answers %j with %s', async (answer, message) => {
    const test = await withPeer(() => answer);
    // None of these statuses has a code of its own; an errorCode with a value would fail this
    // comparison.
    expect(await test.call('logIn', credentials)).toEqual({ success: false, message });
  });

  // The message comes from the body and the code from the status, so the two are checked side by
  // side.
  it.each([
    [401, '帳號或密碼錯誤', 'credentials_rejected'],
    [429, '登入嘗試次數過多，請於 30 秒後再試', 'too_many_attempts'],
  ] as const)('keeps the service\'s words for a %i and adds the code the screens translate', async (status, message, errorCode) => {
    const test = await withPeer(() => ({ status, body: { success: false, message } }));
    expect(await test.call('logIn', credentials)).toEqual({ success: false, message, errorCode });
  });

  // The first token has no account, so sub fills both id and account. The second cannot be
  // decoded, which leaves the typed account without an id.
  it.each([
    ['a token without account: the account is sub', tokenFor({ sub: 'u-9' }), { id: 'u-9', account: 'u-9' }],
    ['an unreadable token: the typed account alone', 'not-a-jwt', { account: 'dr.lin@clinic.tw' }],
  ])('%s', async (_name, token, user) => {
    const test = await withPeer(() => ({ status: 200, body: { success: true, data: { access_token: token, refresh_token: 'r' } } }));
    expect(await test.call('logIn', credentials)).toEqual({ success: true, data: { user } });
    // The same user must show in the answer, in memory and in the settings, since login fills all
    // three.
    expect(await test.call('readCurrentUser')).toEqual(user);
    expect(test.configManager.getConfig().auth).toEqual({ user });
  });

  it('writes the sign-in security line with the token length redacted and no token', async () => {
    const token = tokenFor({ sub: '1', account: 'dr.lin@clinic.tw' });
    const test = await withPeer(() => ({ status: 200, body: { success: true, data: { access_token: token, refresh_token: 'refresh-secret' } } }));
    await test.call('logIn', credentials);
    const line = test.lines.find((entry) => entry.includes('[SECURITY] [AuthService] 使用者登入成功'));
    // The length is a harmless number, but its key contains the word token, which is enough for
    // the log to replace the value.
    expect(line).toContain('"account":"dr.lin@clinic.tw","tokenLength":"[REDACTED]"');
    // Searches the joined log, so a secret written by any part of the core is found, not just one
    // in the sign-in line.
    expect(test.lines.join('\n')).not.toContain(token);
    expect(test.lines.join('\n')).not.toContain('refresh-secret');
    expect(test.lines.join('\n')).not.toContain('correct-horse');
  });

  it('sends the fields of each exchange', async () => {
    const test = await withPeer(() => ({ status: 200, body: { success: true, msg: '請收信完成驗證' } }));
    // No language is passed, so the request below must carry the default en. The msg of the answer
    // replaces the built-in success text.
    expect(await test.call('register', { account: 'new@clinic.tw', password: 'pw123456' })).toEqual({ success: true, message: '請收信完成驗證' });
    // Matches the listed fields and tolerates further ones, such as the headers.
    expect(peer!.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/members/register',
      body: { account: 'new@clinic.tw', password: 'pw123456', source: 'occlura', language: 'en' },
    });
    // Registration happens without a sign-in, so no bearer token may be sent.
    expect(peer!.requests[0]!.headers.authorization).toBeUndefined();
  });

  // An empty 200 counts as a failure because it has neither the success flag nor a msg. The 409
  // row shows msg used as the wording when message is absent, together with the code for that
  // status.
  it.each([
    [{ status: 200, body: { success: true } }, { success: true, message: '註冊成功' }],
    [{ status: 200, body: { success: false, message: '此帳號已被註冊' } }, { success: false, message: '此帳號已被註冊' }],
    [{ status: 200, body: {} }, { success: false, message: '註冊失敗' }],
    [{ status: 409, body: { msg: '帳號重複' } }, { success: false, message: '帳號重複', errorCode: 'account_taken' }],
    [{ status: 400 }, { success: false, message: 'HTTP 400' }],
  ] as const)('registration answer %j gives %j', async (answer, expected) => {
    const test = await withPeer(() => answer);
    expect(await test.call('register', { account: 'new@clinic.tw', password: 'pw123456', language: 'zh-TW' })).toEqual(expected);
  });
});

describe('field checks come before the service', () => {
  // The rows also fix the order of the checks: 300 letters without an @ are refused for their
  // length, not their format, and a null input reads as a missing account.
  it.each([
    [{ account: 'not-an-email', password: 'x' }, 'Email 格式不正確'],
    [{ account: 'dr.lin@clinic.tw', password: '' }, '密碼 為必填欄位'],
    [{ account: '', password: 'x' }, '帳號 為必填欄位'],
    [{ account: `${'a'.repeat(300)}`, password: 'x' }, '帳號 超過長度限制'],
    [{ account: 'dr.lin@clinic.tw', password: 'p'.repeat(129) }, '密碼 超過長度限制'],
    [{ account: 42, password: 'x' }, '帳號 格式不正確'],
    [null, '帳號 為必填欄位'],
  ])('log in and register with %j answer %s without a request', async (input, message) => {
    // The peer would answer 500, so a request that slipped through would show as HTTP 500 instead
    // of the expected text.
    const test = await withPeer(() => ({ status: 500 }));
    expect(await test.call('logIn', input)).toEqual({ success: false, message });
    expect(await test.call('register', input)).toEqual({ success: false, message });
    // Covers both calls above: neither the login nor the registration reached the peer.
    expect(peer!.requests).toEqual([]);
  });
});

describe('network failures', () => {
  it('names a closed port "無法連線至伺服器", for login and registration', async () => {
    // No peer runs here; the address leads to a port where nothing listens, so the connection is
    // refused.
    core = createTestCore({ apiUrl: await closedPortUrl(), timeouts: NO_START_WAIT });
    expect(await core.call('logIn', credentials)).toEqual({ success: false, message: '無法連線至伺服器', errorCode: 'server_unreachable' });
    expect(await core.call('register', credentials)).toEqual({ success: false, message: '無法連線至伺服器', errorCode: 'server_unreachable' });
  });

  it('names a service that stops answering "連線超時"', async () => {
    peer = await startSilentServer();
    // Shortens the 30000 ms default to 300 so that the test does not wait half a minute; the
    // silent peer never answers.
    core = createTestCore({ apiUrl: peer.url, timeouts: { auth: { requestMs: 300 } } });
    expect(await core.call('logIn', credentials)).toEqual({ success: false, message: '連線超時', errorCode: 'connection_timeout' });
  });

  // Signs in against a working peer, closes it, and restarts the core on the same stored data, so
  // the automatic login finds a token but no service.
  it('clears everything when automatic login cannot reach the service', async () => {
    const signIn = await withPeer(
      () => ({ status: 200, body: { success: true, data: { access_token: tokenFor({ sub: '1', account: 'a@b.tw' }), refresh_token: 'r' } } }),
      NO_START_WAIT,
    );
    await signIn.call('logIn', credentials);
    await peer!.close();
    // Already closed above; the cleanup must not close it a second time.
    peer = null;
    const next = signIn.restart();
    // Proves that the token survived the restart. Without this line the null checks below would
    // also pass if nothing had ever been stored.
    expect(await next.secureStorage.getItem('occlura_access_token')).not.toBeNull();
    expect(await next.call('tryAutomaticLogin')).toEqual({ success: false });
    expect(await next.secureStorage.getItem('occlura_access_token')).toBeNull();
    expect(await next.secureStorage.getItem('occlura_refresh_token')).toBeNull();
    expect(next.configManager.getConfig().auth).toBeUndefined();
    // Reads the file itself, so the user must be gone from disk and not just from the settings in
    // memory.
    expect(JSON.parse(fs.readFileSync(path.join(next.dir, 'config.json'), 'utf8')).auth).toBeUndefined();
    expect(await next.call('readCurrentUser')).toBeNull();
    // The shared variable still refers to the first core, so the client of the restarted one is
    // closed by hand.
    await next.serviceClient.close();
  });

  it('signs out locally when logout cannot reach the service', async () => {
    const test = await withPeer(() => ({ status: 200, body: { success: true, data: { access_token: tokenFor({ sub: '1', account: 'a@b.tw' }), refresh_token: 'r' } } }));
    await test.call('logIn', credentials);
    await peer!.close();
    peer = null;
    // The logout request fails because the peer is gone, yet the answer is success and the local
    // state is cleared.
    expect(await test.call('logOut')).toEqual({ success: true });
    expect(await test.call('readCurrentUser')).toBeNull();
    expect(await test.secureStorage.getItem('occlura_access_token')).toBeNull();
    // The failed call is logged at debug level, as it does not stop the sign-out.
    expect(test.lines.some((line) => line.includes('[DEBUG] [AuthService] 登出 API 呼叫失敗（忽略）'))).toBe(true);
  });
});

describe('favourite contacts against a failing service', () => {
  it('lists the local list with fallback when the service answers 500', async () => {
    const token = tokenFor({ sub: '1', account: 'a@b.tw' });
    // Only the login path succeeds; every other request gets a 500, so the user is signed in while
    // the contact service fails.
    const test = await withPeer((request) =>
      request.path.startsWith('/api/v1/members/login')
        ? { status: 200, body: { success: true, data: { access_token: token, refresh_token: 'r' } } }
        : { status: 500, body: { success: false } },
    );
    const local = { id: 'l1', uuid: 'l1', nickname: '本機', email: 'local@clinic.tw', share_count: 0, sort_order: 0, created_at: '', updated_at: '' };
    // Placed in the settings before the login, so that the list has something local to fall back
    // on.
    test.configManager.updateConfig({ favorites: { contacts: [local] } });
    await test.call('logIn', credentials);
    // Reading falls back to the local contacts and marks the answer with fallback, while adding
    // one, just below, reports the service's failure.
    expect(await test.call('listFavouriteContacts')).toEqual({ success: true, data: [local], fallback: true });
    expect(await test.call('addFavouriteContact', { nickname: 'X', email: 'x@clinic.tw' })).toEqual({
      success: false,
      message: 'Request failed with status code 500',
    });
    expect(test.lines.some((line) => line.includes('[ERROR] [ContactHandlers] 取得聯絡人失敗'))).toBe(true);
  });
});
