/*
 * Provokes 401 answers by moving the test service's clock past the life of an access token, then
 * compares what the clients return with the requests the proxy recorded. The service and the proxy
 * start once and serve all tests, and the clock is not turned back. Each test that needs a token
 * therefore signs in afresh, and request counts are taken against a baseline read just before the
 * step under test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/testService';
import { ServiceHttpError } from '../cloud/ServiceClient';
import { startServiceProxy, type ServiceProxy } from '../testing/serviceProxy';
import { createUploadHarness, type UploadHarness } from './testing/uploadHarness';

/** The two clients of the upload service against the real local service, seen through a recording proxy. */
let cloud: TestService;
let proxy: ServiceProxy;
const harnesses: UploadHarness[] = [];
/**
 * 900 000 ms is 15 minutes; the tests advance the clock by 901 000 ms, one second past it, so the
 * token in hand is refused.
 */
const ACCESS_LIFETIME_MS = 900 * 1000;
const REFRESH = '/api/v1/members/refresh';
const MULTIPART = '/api/v1/occlura/upload/multipart';

beforeAll(async () => {
  cloud = await startTestService();
  proxy = await startServiceProxy(cloud.service.baseUrl);
});
afterAll(async () => {
  // The harnesses go first, because they reach the service through the proxy that closes next.
  for (const harness of harnesses) await harness.dispose();
  await proxy.close();
  await cloud.close();
});

async function signedIn(): Promise<UploadHarness> {
  const harness = createUploadHarness({ apiUrl: proxy.url });
  // Registered before the sign-in, so that afterAll disposes of the harness even when signing in
  // fails.
  harnesses.push(harness);
  await harness.signInFresh(cloud, 'clients');
  return harness;
}

/** Opens a session while the token is good, so that renewals of its part URLs can be asked for later. */
async function openSession(harness: UploadHarness): Promise<string> {
  // 20 MiB in parts of 6 MiB gives four parts (6, 6, 6 and 2), so parts 1 and 2, which the tests
  // ask for, exist.
  const answer = await harness.uploadService.createUploadClient().json<{ session_uuid: string }>({
    method: 'POST',
    path: `${MULTIPART}/initiate`,
    body: { file_name: 'scan.zip', file_size: 20 * 1024 * 1024, content_type: 'application/zip', part_size: 6 * 1024 * 1024 },
  });
  return answer.data!.session_uuid;
}

const renewPart = (harness: UploadHarness, client: ReturnType<UploadHarness['uploadService']['createUploadClient']>, session: string, part: number) =>
  client.json<{ part_urls: Array<{ part_number: number; url: string }> }>({
    method: 'POST',
    path: `${MULTIPART}/refresh-part-urls`,
    body: { session_uuid: session, part_numbers: [part] },
  });

describe('the upload client', () => {
  it('meets two 401s at the same moment with one token renewal and resends each request once with the new token', async () => {
    const harness = await signedIn();
    const session = await openSession(harness);
    const client = harness.uploadService.createUploadClient();
    const oldToken = harness.authService.getAccessToken();
    // The spy only counts; the real renewal still runs behind it.
    const renewals = vi.spyOn(harness.authService, 'refreshAccessToken');
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);
    const before = proxy.requests.length;

    // Both requests leave with the expired token. Whichever 401 arrives second joins the renewal
    // under way, or finds its new token already stored.
    const [first, second] = await Promise.all([renewPart(harness, client, session, 1), renewPart(harness, client, session, 2)]);

    expect(first.data?.part_urls[0]?.part_number).toBe(1);
    expect(second.data?.part_urls[0]?.part_number).toBe(2);
    expect(renewals).toHaveBeenCalledTimes(1);
    const seen = proxy.requests.slice(before);
    expect(seen.filter((entry) => entry.path === REFRESH)).toHaveLength(1);
    const renewalsOfParts = seen.filter((entry) => entry.path.endsWith('/refresh-part-urls'));
    // Neither request can be resent before the renewal ends, so both refusals stand ahead of both
    // resends.
    expect(renewalsOfParts.map((entry) => entry.status)).toEqual([401, 401, 200, 200]);
    const newToken = harness.authService.getAccessToken();
    expect(newToken).not.toBe(oldToken);
    expect(renewalsOfParts.slice(2).every((entry) => entry.authorization === `Bearer ${newToken}`)).toBe(true);
    expect(client.accessToken).toBe(newToken);
  });

  it('takes a token another upload already renewed instead of renewing again', async () => {
    const harness = await signedIn();
    const session = await openSession(harness);
    const early = harness.uploadService.createUploadClient();
    const late = harness.uploadService.createUploadClient();
    const renewals = vi.spyOn(harness.authService, 'refreshAccessToken');
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);

    // Awaited in turn, so no renewal is running when the late client meets its 401; it sees that
    // the stored token differs from the refused one and takes it.
    await renewPart(harness, early, session, 1);
    await renewPart(harness, late, session, 2);

    expect(renewals).toHaveBeenCalledTimes(1);
    expect(late.accessToken).toBe(harness.authService.getAccessToken());
  });

  it('lets the first 401 stand when the renewal fails', async () => {
    const harness = await signedIn();
    const session = await openSession(harness);
    const client = harness.uploadService.createUploadClient();
    // the service no longer knows the sign-in, so the renewal is refused too
    await cloud.api.call('POST', '/api/members/logout', { token: harness.authService.getAccessToken()! });
    // Advanced only after the logout, which has to present a token that is still good.
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);
    const renewals = vi.spyOn(harness.authService, 'refreshAccessToken');

    const failure = await renewPart(harness, client, session, 1).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ServiceHttpError);
    // The caller gets the 401 of its own request, not the error of the failed renewal.
    expect((failure as ServiceHttpError).status).toBe(401);
    expect(renewals).toHaveBeenCalledTimes(1);
  });
});

describe('the plain authorised client', () => {
  it('fails a 401 without renewing the token', async () => {
    const harness = await signedIn();
    cloud.clock.advance(ACCESS_LIFETIME_MS + 1000);
    const renewals = vi.spyOn(harness.authService, 'refreshAccessToken');
    const before = proxy.count(REFRESH);

    const failure = await harness.uploadService.getUploadUrl('scan.zip').catch((error: unknown) => error);

    expect((failure as ServiceHttpError).status).toBe(401);
    expect(renewals).not.toHaveBeenCalled();
    expect(proxy.count(REFRESH)).toBe(before);
  });

  it('is not made without a sign-in, and neither is the upload client', () => {
    // Made without signedIn(), so there is no token and both factories throw at once, before any
    // request.
    const harness = createUploadHarness({ apiUrl: proxy.url });
    harnesses.push(harness);
    expect(() => harness.uploadService.createAuthClient()).toThrow('尚未登入');
    expect(() => harness.uploadService.createUploadClient()).toThrow('尚未登入');
  });
});
