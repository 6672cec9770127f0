/*
 * Builds the signed-in routes that store and read back an account's consent and record the app
 * version and system a client reports. The handlers take the account from the caller, not from the
 * body. The two writing ones stamp the service's own clock and answer with the same time string
 * they hand to the store.
 */
import { API_ENDPOINTS } from '../../bridge/apiEndpoints';
import { requiredBoolean, requiredText } from '../http/fields';
import { authedRoute, ok, type Route } from '../http/router';
import { isoTime, type ServiceContext } from '../ServiceContext';

/** The diagnostics consent that follows an account between computers, and the version check-in. */
export function telemetryRoutes(ctx: ServiceContext): Route[] {
  return [
    authedRoute('POST', API_ENDPOINTS.TELEMETRY_CONSENT, async ({ body }, caller) => {
      const consent = requiredBoolean(body, 'consent', 'consent');
      const updatedAt = isoTime(ctx.now());
      await ctx.telemetry.setConsent(caller.accountId, consent, updatedAt);
      return ok({ consent, updated_at: updatedAt }, '已更新同意狀態');
    }),

    authedRoute('GET', API_ENDPOINTS.TELEMETRY_CONSENT, async (_request, caller) => {
      const stored = await ctx.telemetry.getConsent(caller.accountId);
      // An account with no stored answer gets null in both fields, which a client can tell from a
      // stored false.
      return ok({ consent: stored?.consent ?? null, updated_at: stored?.updatedAt ?? null });
    }),

    authedRoute('POST', API_ENDPOINTS.TELEMETRY_CHECK_IN, async ({ body }, caller) => {
      const appVersion = requiredText(body, 'app_version', { label: 'app_version', max: 64 });
      const os = requiredText(body, 'os', { label: 'os', max: 32 });
      const at = isoTime(ctx.now());
      await ctx.telemetry.recordCheckIn(caller.accountId, appVersion, os, at);
      return ok({ received_at: at }, '已記錄版本資訊');
    }),
  ];
}
