/*
 * Drives test cores over HTTP against one service instance that lives for the whole run, and
 * checks sign-in, token renewal, favourite contacts and consent after a sign-in. Tests act through
 * test.call or directly on the core's services, then compare the answer with what is held in
 * storage, settings, log lines and the service itself. The service, its clock and its database are
 * shared by the tests, so a test registers a fresh account instead of relying on an empty service.
 * Clock advances are not undone, so later tests run at the moved time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotDatabase, startTestService, type TestService } from '../../../service/testing/testService';
import { createTestCore, type TestCore } from '../../testing/testCore';
import { startServiceProxy, type ServiceProxy } from '../testing/serviceProxy';

/** The real core against the real local cloud service on loopback. */
let cloud: TestService;
/**
 * Stands between a core and the service for the tests that need an answer held back; a core uses
 * it only when given its address as apiUrl.
 */
let proxy: ServiceProxy;
/**
 * Cores to dispose at the end. Those made by restart do not pass through the helper below, so a
 * test has to push them itself.
 */
const cores: TestCore[] = [];
/**
 * Call this inside a test: the service address exists only after beforeAll has run. The options
 * are spread last, so a test's own apiUrl replaces the default.
 */
const core = (options: Partial<Parameters<typeof createTestCore>[0]> = {}) => {
  const created = createTestCore({ apiUrl: cloud.service.baseUrl, ...options });
  cores.push(created);
  return created;
};
/**
 * Tests add 1000 ms to this, moving the service clock by 901000 ms, so that a token issued just
 * before is past its end and not exactly on it.
 */
const ACCESS_LIFETIME_MS = 900 * 1000;

beforeAll(async () => {
  cloud = await startTestService();
  // The proxy is given the service's address, so the service has to be started first.
  proxy = await startServiceProxy(cloud.service.baseUrl);
});
afterAll(async () => {
  // Cores go first, while the service they talk to still answers, then the proxy, and last the
  // service behind it.
  for (const created of cores) await created.dispose();
  await proxy.close();
  await cloud.close();
});

let counter = 0;
/**
 * Polls every 5 ms. The condition is tested before the time limit, so one that already holds
 * returns without waiting, and one that turns true during the last pause still succeeds.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * The counter keeps two accounts apart when they are made in the same millisecond: the same time
 * stamp ends in .0 for one and .1 for the next.
 */
const newAccount = () => `dr.${Date.now()}.${counter++}@clinic.test`;

/**
 * The expectation in here stops a test at a failed registration, before it can show up as a
 * confusing log-in failure. The returned pair can be passed to logIn as it is.
 */
async function registered(test: TestCore, password = 'secret-123') {
  const account = newAccount();
  expect(await test.call('register', { account, password })).toMatchObject({ success: true });
  return { account, password };
}

describe('sign-in against the local cloud service', () => {
  it('registers, logs in with the user read from the token, and keeps the sign-in sealed', async () => {
    const test = core();
    const { account, password } = await registered(test);
    const answer = (await test.call('logIn', { account, password })) as { success: boolean; data: { user: { id: string; account: string } } };
    expect(answer.success).toBe(true);
    expect(answer.data.user.account).toBe(account);
    expect(answer.data.user.id).toMatch(/\S/);
    expect(test.authService.isAuthenticated()).toBe(true);
    // An exact comparison: a token written to the settings beside the user would fail here.
    expect(test.configManager.getConfig().auth).toEqual({ user: answer.data.user });
    expect(await test.secureStorage.getItem('occlura_access_token')).toBe(test.authService.getAccessToken());
    // Finding the address in the service's own database shows that the registration really arrived
    // there.
    expect(snapshotDatabase(cloud.dataDir)).toContain(account);
  });

  it('answers the service\'s own message for a wrong password and a taken address', async () => {
    const test = core();
    const { account } = await registered(test);
    const wrong = (await test.call('logIn', { account, password: 'not-the-password' })) as { success: boolean; message: string };
    expect(wrong.success).toBe(false);
    // Any text that is not blank will do, so the service may reword its messages without breaking
    // this test.
    expect(wrong.message).toMatch(/\S/);
    const again = (await test.call('register', { account, password: 'secret-123' })) as { success: boolean; message: string };
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/\S/);
  });

  it('signs in again after a restart, renewing an expired access token and keeping the refresh token', async () => {
    const first = core();
    const { account, password } = await registered(first);
    await first.authService.login(account, password);
    const oldAccess = await first.secureStorage.getItem('occlura_access_token');
    const oldRefresh = await first.secureStorage.getItem('occlura_refresh_token');

    const second = first.restart();
    cores.push(second);
    expect(await second.call('tryAutomaticLogin')).toMatchObject({ success: true, data: { user: { account } } });
    // Both kinds of automatic sign-in give the same answer, so the log line tells them apart: here
    // the stored access token was still good, further down it had to be renewed.
    expect(second.lines.some((line) => line.includes('[SECURITY] [AuthService] 自動登入成功'))).toBe(true);

    // From here the stored access token has expired, so the next start can succeed only by way of
    // the refresh token.
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);
    const third = second.restart();
    cores.push(third);
    expect(await third.call('tryAutomaticLogin')).toMatchObject({ success: true, data: { user: { account } } });
    expect(third.lines.some((line) => line.includes('[SECURITY] [AuthService] Token 更新後自動登入成功'))).toBe(true);
    const newAccess = await third.secureStorage.getItem('occlura_access_token');
    expect(newAccess).not.toBe(oldAccess);
    expect(await third.secureStorage.getItem('occlura_refresh_token')).toBe(oldRefresh);
  });

  it('answers "無 Refresh Token" without a sign-in, and a signed-out start fails quietly', async () => {
    const test = core();
    expect(await test.call('refreshToken')).toEqual({ success: false, message: '無 Refresh Token' });
    expect(await test.call('tryAutomaticLogin')).toEqual({ success: false });
    expect(test.lines.some((line) => line.includes('無儲存的認證資訊'))).toBe(true);
  });

  it('logs out: the service revokes the refresh token and nothing stays here', async () => {
    const test = core();
    const { account, password } = await registered(test);
    await test.authService.login(account, password);
    // Has to be read before the log-out, which empties the storage; it is needed afterwards to
    // question the service.
    const refresh = (await test.secureStorage.getItem('occlura_refresh_token'))!;
    expect(await test.call('logOut')).toEqual({ success: true });
    expect(test.configManager.getConfig().auth).toBeUndefined();
    expect(await test.secureStorage.getItem('occlura_access_token')).toBeNull();
    // Asks the service directly, past the core: a 401 shows that the token is refused there and
    // was not merely forgotten here.
    const renewed = await cloud.api.call('POST', '/api/v1/members/refresh', { token: refresh });
    expect(renewed.status).toBe(401);
    expect(test.lines.some((line) => line.includes('[SECURITY] [AuthService] 使用者已登出') && line.includes(account))).toBe(true);
  });
});

describe('a sign-in that does not hold', () => {
  const REFRESH = '/api/v1/members/refresh';
  // Gathers the places where a sign-in leaves traces: memory, sealed storage and settings.
  // Comparing two such snapshots reveals a late write to any of them.
  const signedIn = async (test: TestCore) => ({
    authenticated: test.authService.isAuthenticated(),
    user: test.authService.getCurrentUser(),
    access: test.authService.getAccessToken(),
    stored: [await test.secureStorage.getItem('occlura_access_token'), await test.secureStorage.getItem('occlura_refresh_token')],
    settings: test.configManager.getConfig().auth,
  });
  const nobody = { authenticated: false, user: null, access: null, stored: [null, null], settings: undefined };

  it.each([
    ['a log-out', async (test: TestCore) => {
      await test.call('logOut');
      expect(await signedIn(test)).toEqual(nobody);
    }],
    ['a sign-in of another account', async (test: TestCore) => {
      // The second account signs in on the same core, so a late renewal for the first would
      // overwrite tokens that now belong to somebody else.
      const other = await registered(test);
      await test.call('logOut');
      expect(await test.call('logIn', other)).toMatchObject({ success: true });
    }],
  ])('discards a renewal that answers after %s', async (_case, between) => {
    const test = core({ apiUrl: proxy.url });
    const { account, password } = await registered(test);
    expect(await test.call('logIn', { account, password })).toMatchObject({ success: true });
    // Scripted after the log-in, so that only the renewal is held back. The step in between has to
    // finish within these 500 ms, or the renewal no longer answers after it.
    proxy.script(REFRESH, { kind: 'delay-answer', ms: 500 });
    // Remembers how many requests were already recorded, so the wait below looks only at later
    // ones.
    const from = proxy.requests.length;
    // Deliberately not awaited: the log-out or the other sign-in must happen while this is
    // pending.
    const renewal = test.authService.refreshAccessToken();
    try {
      // the service has renewed; its answer is still on the way
      await until(() => proxy.requests.slice(from).some((entry) => entry.path === REFRESH && entry.status === 200));
      await between(test);
      // Taken before the renewal is awaited; the same snapshot afterwards proves that the late
      // answer changed nothing.
      const after = await signedIn(test);
      expect(await renewal).toEqual({ success: false });
      expect(await signedIn(test)).toEqual(after);
    } finally {
      // Runs even when an expectation fails, because the proxy is shared with the other case.
      proxy.release();
    }
  });

  it('leaves nobody signed in when saving the tokens fails', async () => {
    const test = core();
    const { account, password } = await registered(test);
    const { encryption } = test.platform;
    const seal = encryption.encryptString;
    let sealed = 0;
    // the keyring takes the access token and refuses the refresh token
    encryption.encryptString = async (text) => {
      // The first call makes the count 1 and passes through; the second makes it 2 and throws. The
      // replacement is installed after registering, so counting starts with the log-in.
      if (++sealed > 1) throw new Error('keyring locked');
      return seal(text);
    };

    const answer = await test.call('logIn', { account, password });

    expect(answer).toMatchObject({ success: false });
    expect(await signedIn(test)).toEqual(nobody);
    // A restarted core looks in the storage afresh, so an access token left behind by the
    // half-finished save would be found here.
    expect(await test.restart().secureStorage.getItem('occlura_access_token')).toBeNull();
  });
});

describe('favourite contacts while signed in', () => {
  it('adds, lists, updates, reorders, deletes on the service, with its error codes', async () => {
    const test = core();
    const { account, password } = await registered(test);
    await test.authService.login(account, password);
    const add = async (nickname: string, email: string) => (await test.call('addFavouriteContact', { nickname, email })) as { success: boolean; data: { id: string } };
    const wang = await add('王醫師', 'Wang@Clinic.tw');
    const chen = await add('陳技師', 'chen@lab.tw');
    expect(wang.success && chen.success).toBe(true);
    // The same address as the first contact but in lower case: duplicates are recognised whatever
    // the case.
    expect(await test.call('addFavouriteContact', { nickname: '王', email: 'wang@clinic.tw' })).toMatchObject({ success: false, errorCode: 'duplicate_email' });
    expect(await test.call('updateFavouriteContact', { id: wang.data.id, uuid: wang.data.id, nickname: '王主任', email: 'wang@clinic.tw' })).toMatchObject({
      success: true,
      data: { nickname: '王主任' },
    });
    expect(await test.call('reorderFavouriteContacts', [chen.data.id, wang.data.id])).toEqual({ success: true });
    const listed = (await test.call('listFavouriteContacts')) as { success: boolean; data: Array<{ nickname: string }>; fallback?: boolean };
    expect(listed.fallback).toBeUndefined();
    // One comparison covers two steps: the swapped order comes from the reordering, the new
    // nickname from the update.
    expect(listed.data.map((contact) => contact.nickname)).toEqual(['陳技師', '王主任']);
    expect(await test.call('deleteFavouriteContact', chen.data.id)).toEqual({ success: true });
    expect(((await test.call('listFavouriteContacts')) as { data: unknown[] }).data).toHaveLength(1);
  });

  it('moves the local list to the service once, then reports no local contacts', async () => {
    const test = core();
    // Added before any sign-in, so these two contacts go to the local list.
    await test.call('addFavouriteContact', { nickname: '林醫師', email: 'lin@clinic.tw' });
    await test.call('addFavouriteContact', { nickname: '張醫師', email: 'chang@clinic.tw' });
    const { account, password } = await registered(test);
    await test.authService.login(account, password);
    expect(await test.call('syncFavouriteContacts')).toEqual({ success: true, data: { synced: 2, skipped: 0 } });
    expect(await test.call('checkLocalContacts')).toEqual({ success: true, data: { hasLocalContacts: false, count: 0 } });
    expect(((await test.call('listFavouriteContacts')) as { data: unknown[] }).data).toHaveLength(2);
    // Nothing is left to move, so both counts are 0; contacts still held locally would be counted
    // as synced or skipped.
    expect(await test.call('syncFavouriteContacts')).toEqual({ success: true, data: { synced: 0, skipped: 0 } });
  });

  it('answers "請重新登入" when the service refuses the access token while listing', async () => {
    const test = core();
    const { account, password } = await registered(test);
    await test.authService.login(account, password);
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);
    expect(await test.call('listFavouriteContacts')).toEqual({ success: false, message: '請重新登入' });
  });
});

describe('consent reconciliation after a sign-in', () => {
  // Builds the starting point: the decision held here, whether it still waits to be sent, and the
  // one held by the service, where null means none. It signs in through authService.login, and the
  // tests start the reconciliation themselves.
  async function signedInWith(local: boolean | null, pendingSync: boolean, server: boolean | null) {
    const test = core();
    const { account, password } = await registered(test);
    if (server !== null) {
      // A separate sign-in made directly at the service, so its decision can be set before the
      // core signs in.
      const seeded = await cloud.signIn(account, password);
      await cloud.api.call('POST', '/api/v1/occlura/telemetry/consent', { token: seeded.accessToken, body: { consent: server } });
    }
    test.configManager.updateConfig({ privacy: { telemetryConsent: local, consentUpdatedAt: null, pendingSync } });
    await test.authService.login(account, password);
    // Reads the token at the moment of the call, so after a change of account it reports the
    // consent of the account then signed in.
    const serverConsent = async () =>
      (await cloud.api.call('GET', '/api/v1/occlura/telemetry/consent', { token: test.authService.getAccessToken()! })).body.data?.consent ?? null;
    return { test, serverConsent };
  }
  const checkIns = (test: TestCore) => test.lines.filter((line) => line.includes('版本 check-in 已送出')).length;

  // Columns are the local decision, pending, the service's decision and the outcome. In the first
  // row a pending false beats the service's true, so both end false with no check-in; without
  // pending, the second row ends true on both sides with one check-in.
  it.each([
    ['a change made here wins while it is pending', false, true, true, { local: false, server: false, checkIns: 0 }],
    ['the service decision wins when nothing is pending', false, false, true, { local: true, server: true, checkIns: 1 }],
    ['a local decision reaches a service that holds none', true, false, null, { local: true, server: true, checkIns: 1 }],
    ['nothing happens while neither has decided', null, false, null, { local: null, server: null, checkIns: 0 }],
    ['nothing changes when both agree', false, false, false, { local: false, server: false, checkIns: 0 }],
  ] as const)('%s', async (_name, local, pending, server, expected) => {
    const { test, serverConsent } = await signedInWith(local, pending, server);
    expect(await test.telemetryService.onLoginSuccess()).toEqual({ consent: expected.local });
    expect(test.telemetryService.getLocalConsent()).toBe(expected.local);
    expect(await serverConsent()).toBe(expected.server);
    expect(checkIns(test)).toBe(expected.checkIns);
    // Left out for the undecided row, where there is no decision to send.
    if (expected.local !== null) expect(test.configManager.getConfig().privacy?.pendingSync).toBe(false);
  });

  it('is started by a successful log in without being waited for, and a check-in follows', async () => {
    const { test, serverConsent } = await signedInWith(true, true, null);
    await test.authService.logout();
    const { account, password } = await registered(test);
    test.configManager.updateConfig({ privacy: { telemetryConsent: true, pendingSync: true } });
    expect(await test.call('logIn', { account, password })).toMatchObject({ success: true });
    // Polls because logIn answers before the reconciliation is done; reading once could still find
    // null.
    await expect.poll(serverConsent, { timeout: 5000 }).toBe(true);
    await expect.poll(() => checkIns(test), { timeout: 5000 }).toBe(1);
    // The log line only tells that the check-in was sent; the version in the database shows that
    // it arrived.
    expect(snapshotDatabase(cloud.dataDir)).toContain(test.platform.getVersion());
  });

  it('set privacy consent signed in pushes the decision and checks in', async () => {
    const { test, serverConsent } = await signedInWith(null, false, null);
    expect(await test.call('setPrivacyConsent', true)).toEqual({ success: true, consent: true });
    // Read once without polling, since setPrivacyConsent is expected to answer only after the
    // decision has reached the service.
    expect(await serverConsent()).toBe(true);
    expect(test.configManager.getConfig().privacy?.pendingSync).toBe(false);
    expect(checkIns(test)).toBe(1);
    expect(await test.call('readPrivacyConsent')).toEqual({ success: true, localConsent: true, serverConsent: true });
  });
});
