import type { ConfigManager } from '../../ConfigManager';
import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
import type { Logger } from '../../log';
import type { ServiceClient } from '../cloud/ServiceClient';
import { errorMessage } from '../../errorMessage';

const TAG = 'TelemetryService';
export const TELEMETRY_TIMEOUT_MS = 15000;

export type Consent = boolean | null;

export interface TelemetryServiceOptions {
  client: ServiceClient;
  configManager: ConfigManager;
  log: Logger;
  getAccessToken: () => string | null;
  /** The application's version and the platform name, for the check-in. */
  appVersion: () => string;
  platform: () => string;
  timeoutMs?: number;
  now?: () => Date;
}

/**
 * The user's one decision about diagnostics: kept in the settings (the copy
 * that gates), carried to the service and back so it follows the account,
 * and followed by a version check-in while it is a yes.
 */
export class TelemetryService {
  private readonly timeoutMs: number;
  private readonly now: () => Date;

  constructor(private readonly options: TelemetryServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? TELEMETRY_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
  }

  getLocalConsent(): Consent {
    const consent = this.options.configManager.getConfig().privacy?.telemetryConsent;
    // Anything but a real boolean counts as undecided, so a stored text such as 'yes' cannot open
    // the gate in checkIn.
    return typeof consent === 'boolean' ? consent : null;
  }

  /**
   * Writes the three fields together, so the time belongs to the value beside it. For a value
   * taken over from the service, that is the time it was stored here.
   */
  setLocalConsent(consent: boolean, pending = false): void {
    this.options.configManager.updateConfig({
      privacy: { telemetryConsent: consent, consentUpdatedAt: this.now().toISOString(), pendingSync: pending },
    });
  }

  async pushConsent(consent: boolean): Promise<boolean> {
    const { client, configManager, log, getAccessToken } = this.options;
    try {
      const body = await client.authorized(getAccessToken(), {
        method: 'POST',
        path: API_ENDPOINTS.TELEMETRY_CONSENT,
        body: { consent },
        timeoutMs: this.timeoutMs,
      });
      // Thrown so that a refusal in the body ends in the same catch as a failed request and is
      // marked for a later push.
      if (body.success !== true) throw new Error(body.message || '同意狀態推送失敗');
      // Names pendingSync alone: the update is merged into privacy, so the consent and its time
      // stay as they were.
      configManager.updateConfig({ privacy: { pendingSync: false } });
      log.info(TAG, '同意狀態已同步到後端', { consent });
      return true;
    } catch (error) {
      configManager.updateConfig({ privacy: { pendingSync: true } });
      log.warn(TAG, '同意狀態推送失敗，標記待同步', { message: errorMessage(error) });
      return false;
    }
  }

  /**
   * Null stands for a failed request, an unsuccessful answer and a consent that is no boolean
   * alike; onLoginSuccess treats these the same way.
   */
  async fetchServerConsent(): Promise<Consent> {
    const { client, log, getAccessToken } = this.options;
    try {
      const body = await client.authorized<{ consent?: unknown }>(getAccessToken(), {
        method: 'GET',
        path: API_ENDPOINTS.TELEMETRY_CONSENT,
        timeoutMs: this.timeoutMs,
      });
      if (body.success !== true) return null;
      return typeof body.data?.consent === 'boolean' ? body.data.consent : null;
    } catch (error) {
      log.warn(TAG, '取得後端同意狀態失敗', { message: errorMessage(error) });
      return null;
    }
  }

  async checkIn(): Promise<void> {
    const { client, log, getAccessToken, appVersion, platform } = this.options;
    if (this.getLocalConsent() !== true) return;
    const version = appVersion();
    if (!version) return;
    const os = platform();
    try {
      await client.authorized(getAccessToken(), {
        method: 'POST',
        path: API_ENDPOINTS.TELEMETRY_CHECK_IN,
        body: { app_version: version, os },
        timeoutMs: this.timeoutMs,
      });
      log.info(TAG, '版本 check-in 已送出', { app_version: version, os });
    } catch (error) {
      log.warn(TAG, '版本 check-in 失敗（忽略）', { message: errorMessage(error) });
    }
  }

  async setConsent(consent: boolean): Promise<{ success: true; consent: boolean }> {
    this.setLocalConsent(consent, false);
    // a failed push marks the decision for the next sign-in itself
    await this.pushConsent(consent);
    if (consent) await this.checkIn();
    return { success: true, consent };
  }

  /** Reconciles the decision after a sign-in: a change made here wins, else the service's. */
  async onLoginSuccess(): Promise<{ consent: Consent }> {
    try {
      // With a local true and a service false, a pending mark pushes true; without the mark, false
      // is stored here and no check-in follows. If the service gives no value, a local decision is
      // pushed.
      const pending = this.options.configManager.getConfig().privacy?.pendingSync === true;
      const local = this.getLocalConsent();
      if (pending && local !== null) {
        await this.pushConsent(local);
      } else {
        const server = await this.fetchServerConsent();
        if (server !== null && server !== local) this.setLocalConsent(server, false);
        else if (server === null && local !== null) await this.pushConsent(local);
      }
      await this.checkIn();
    } catch (error) {
      // Failed requests are already absorbed by the methods called above; this catches the rest,
      // such as a settings update that throws, so the caller still gets the local consent.
      this.options.log.warn(TAG, 'onLoginSuccess 同步失敗（忽略）', { message: errorMessage(error) });
    }
    return { consent: this.getLocalConsent() };
  }
}
