/*
 * Checks what happens to the diagnostics consent when a core has no one signed in. The core is
 * built afresh before a test and pointed at a scripted loopback server, and the hook that runs
 * afterwards asserts that this server received no request, so the tests prove the absence of
 * traffic without saying so themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type LoopbackPeer } from '../../../tests/support/loopbackPeers';
import { createTestCore, type TestCore } from '../../testing/testCore';

let core: TestCore;
let peer: LoopbackPeer;
beforeEach(async () => {
  // a peer that would accept anything: signed out, nothing may reach it
  peer = await startScriptedServer(() => ({ status: 200, body: { success: true, data: { consent: true } } }));
  core = createTestCore({ apiUrl: peer.url });
});
afterEach(async () => {
  expect(peer.requests).toEqual([]);
  await core.dispose();
  await peer.close();
});

describe('consent while signed out', () => {
  // Values that merely look like a yes are not converted. The refusal comes before anything is
  // written, so the three privacy fields keep their unset state.
  it.each(['true', 1, null, undefined, { consent: true }])('refuses %j as the consent and stores nothing', async (consent) => {
    expect(await core.call('setPrivacyConsent', consent)).toEqual({ success: false, message: 'consent 必須為布林值' });
    expect(core.configManager.getConfig().privacy).toEqual({ telemetryConsent: null, consentUpdatedAt: null, pendingSync: false });
  });

  it('keeps a yes locally, marked for the next sign-in, and sends no check-in', async () => {
    expect(await core.call('setPrivacyConsent', true)).toEqual({ success: true, consent: true });
    const privacy = core.configManager.getConfig().privacy!;
    expect(privacy).toMatchObject({ telemetryConsent: true, pendingSync: true });
    expect(Date.parse(privacy.consentUpdatedAt!)).not.toBeNaN();
    // The log line names both the failed push and its cause, which shows that the push was tried
    // and stopped for want of a sign-in.
    expect(core.lines.some((line) => line.includes('同意狀態推送失敗，標記待同步') && line.includes('尚未登入'))).toBe(true);
    expect(core.lines.some((line) => line.includes('版本 check-in 已送出'))).toBe(false);
  });

  it('reads the local consent beside a service that cannot be asked', async () => {
    await core.call('setPrivacyConsent', false);
    expect(await core.call('readPrivacyConsent')).toEqual({ success: true, localConsent: false, serverConsent: null });
  });

  it.each([
    ['a text', 'yes', null],
    ['a number', 1, null],
    ['true', true, true],
  ])('counts a stored %s as %j', async (_name, stored, expected) => {
    // The cast lets a non-boolean into the settings; reading it back gives null, so 1 does not
    // count as true.
    core.configManager.updateConfig({ privacy: { telemetryConsent: stored as boolean } });
    expect(core.telemetryService.getLocalConsent()).toBe(expected);
  });
});
