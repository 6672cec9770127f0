import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type SignedIn, type TestService } from './testing/testService';

const CONSENT = '/api/v1/occlura/telemetry/consent';
let t: TestService;
let user: SignedIn;

beforeAll(async () => {
  t = await startTestService();
  user = await t.signIn('consent@clinic.example');
});
afterAll(() => t.close());

const rows = (query: string): Promise<unknown[]> => t.readRows(query);

describe('consent, check-in, ping and upload reports', () => {
  it('holds no consent until one is pushed, then answers it', async () => {
    const none = await t.api.call('GET', CONSENT, { token: user.accessToken });
    expect(none.body).toMatchObject({ success: true, data: { consent: null } });

    // Pushing true and then false shows that a later answer replaces the earlier one, and that a
    // refusal is kept as false and not read back as null.
    for (const consent of [true, false]) {
      const push = await t.api.call('POST', CONSENT, { token: user.accessToken, body: { consent } });
      expect(push.body).toMatchObject({ success: true, data: { consent } });
      expect(typeof push.body['message']).toBe('string');
      const fetched = await t.api.call('GET', CONSENT, { token: user.accessToken });
      expect(fetched.body['data'].consent).toBe(consent);
    }
  });

  it('stores the check-in and the two upload reports', async () => {
    const checkIn = await t.api.call('POST', '/api/v1/occlura/telemetry/check-in', {
      token: user.accessToken,
      body: { app_version: '1.0.7', os: 'win32' },
    });
    expect(checkIn.body).toMatchObject({ success: true });
    expect(await rows('SELECT app_version, os FROM check_ins')).toEqual([{ app_version: '1.0.7', os: 'win32' }]);

    const success = { path: 'multipart', file_size: 1024, elapsed_ms: 900, profile: 'wifi', app_version: '1.0.7', os: 'win32' };
    const failure = { session_uuid: null, stage: 'uploading', http_status: 503, part_number: 2, s3_key: null, error_code: 'SlowDown', message: 'x' };
    for (const [outcome, body] of [['success', success], ['failure', failure]] as const) {
      const answer = await t.api.call('POST', `/api/v1/occlura/upload/report-${outcome}`, { token: user.accessToken, body });
      expect(answer.body).toMatchObject({ success: true });
    }
    expect(await rows('SELECT outcome, body FROM upload_reports ORDER BY id')).toEqual([
      { outcome: 'success', body: JSON.stringify(success) },
      { outcome: 'failure', body: JSON.stringify(failure) },
    ]);
  });

  it('answers the ping', async () => {
    const ping = await t.api.call('GET', '/api/v1/occlura/ping', { token: user.accessToken });
    expect(ping.status).toBe(200);
    expect(ping.body).toMatchObject({ success: true });
  });

  it.each([
    ['GET', CONSENT],
    ['POST', CONSENT],
    ['POST', '/api/v1/occlura/telemetry/check-in'],
    ['GET', '/api/v1/occlura/ping'],
    ['POST', '/api/v1/occlura/upload/report-success'],
    ['POST', '/api/v1/occlura/upload/report-failure'],
  ])('answers %s %s with 401 without a token and with an expired one', async (method, route) => {
    // Each case needs a fresh sign-in, as the case before it left the clock 901 seconds further
    // on; after six cases the shift is 5,406 seconds.
    const session = await t.signIn('consent@clinic.example');
    expect((await t.api.call(method, route, { body: {} })).status).toBe(401);
    t.clock.advance(901000);
    const expired = await t.api.call(method, route, { token: session.accessToken, body: {} });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ success: false, data: null });
  });
});
