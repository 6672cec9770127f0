import { API_ENDPOINTS } from '../../../bridge/apiEndpoints';
/**
 * Which tuning record an upload runs with: the user's setting first, then what
 * the page reports of its connection, then the speed measured on the last
 * successful upload. Also makes and stores that measurement, and pings the
 * service before an upload on the mobile profile.
 */
import type { AppConfig, MobileMode, NetworkMeasurement, UploadProfile, UploadProfileName } from '../../../bridge/types/settings';
import type { ConnectionHints, ProfileChoice, ProfileReason, UploadProfileInfo } from '../../../bridge/types/upload';
import type { ConfigManager } from '../../ConfigManager';
import { NETWORK_AUTO, UPLOAD_PROFILES } from '../../constants';
import { isRecord } from '../../isRecord';
import type { Logger } from '../../log';
import { errorMessage } from '../../errorMessage';

const TAG = 'UploadService';
export const PING_TIMEOUT_MS = 5000;
export const PING_FAILED = '無法連線到伺服器，請檢查網路';
const LIMITED_EFFECTIVE_TYPES = new Set(['slow-2g', '2g', '3g']);

/** The profile choice of one upload. */
export interface ResolvedProfile {
  name: UploadProfileName;
  profile: Readonly<UploadProfile>;
  mode: MobileMode;
  reason: ProfileReason;
  /** The speed of a usable measurement, else null. */
  measuredMbps: number | null;
}

/** A stored measurement that still counts. */
export interface UsableMeasurement {
  mbps: number | null;
  rttMs: number | null;
  limited: boolean;
}

export interface MeasurementInput {
  bytes: number;
  elapsedMs: number;
  rttMs?: number | null;
}

export function normalizeMobileMode(value: unknown): MobileMode {
  if (value === true) return 'on';
  return value === 'on' || value === 'off' || value === 'auto' ? value : 'auto';
}

/**
 * What *report network hints* keeps of the page's argument: texts, numbers and
 * an exact `true` only; something that is not a record means no hints.
 */
export function readConnectionHints(argument: unknown): ConnectionHints | null {
  if (!isRecord(argument)) return null;
  const hints: ConnectionHints = { saveData: argument.saveData === true };
  if (typeof argument.connectionType === 'string') hints.connectionType = argument.connectionType;
  if (typeof argument.effectiveType === 'string') hints.effectiveType = argument.effectiveType;
  if (typeof argument.downlink === 'number') hints.downlink = argument.downlink;
  if (typeof argument.rtt === 'number') hints.rtt = argument.rtt;
  return hints;
}

/** A number that means something: finite and above zero. Texts from a hand-edited file count too. */
function positiveNumber(value: unknown): number | null {
  const reading = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(reading) && reading > 0 ? reading : null;
}

function timeOf(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
}

/** A measurement counts for seven days (exactly seven included; a time ahead of the clock counts too). */
export function checkMeasurement(value: unknown, now: Date = new Date()): UsableMeasurement | null {
  if (!isRecord(value)) return null;
  const at = timeOf(value.at);
  if (Number.isNaN(at) || now.getTime() - at > NETWORK_AUTO.MEASUREMENT_TTL_MS) return null;
  const mbps = positiveNumber(value.mbps);
  const rttMs = positiveNumber(value.rttMs);
  if (mbps === null && rttMs === null) return null;
  const limited = (mbps !== null && mbps < NETWORK_AUTO.SLOW_MBPS) || (rttMs !== null && rttMs > NETWORK_AUTO.SLOW_RTT_MS);
  return { mbps, rttMs, limited };
}

function limitingHint(hints: ConnectionHints | null): ProfileReason | null {
  if (!hints) return null;
  if (hints.connectionType === 'cellular') return 'connection-api';
  if (typeof hints.effectiveType === 'string' && LIMITED_EFFECTIVE_TYPES.has(hints.effectiveType)) return 'connection-api';
  if (hints.saveData === true) return 'save-data';
  return null;
}

function choice(name: UploadProfileName, mode: MobileMode, reason: ProfileReason, measuredMbps: number | null): ResolvedProfile {
  return { name, profile: UPLOAD_PROFILES[name], mode, reason, measuredMbps };
}

/** First match wins: the setting, a limiting hint, a usable measurement, else Wi-Fi. */
export function resolveProfile(
  settings?: AppConfig | null,
  hints: ConnectionHints | null | undefined = null,
  now: Date = new Date(),
): ResolvedProfile {
  const mode = normalizeMobileMode(settings?.upload?.mobileMode);
  const measurement = checkMeasurement(settings?.upload?.lastMeasured, now);
  const measuredMbps = measurement?.mbps ?? null;
  if (mode === 'on') return choice('mobile', mode, 'manual', measuredMbps);
  if (mode === 'off') return choice('wifi', mode, 'manual', measuredMbps);
  const hinted = limitingHint(hints);
  if (hinted) return choice('mobile', mode, hinted, measuredMbps);
  if (measurement) return choice(measurement.limited ? 'mobile' : 'wifi', mode, 'measured', measuredMbps);
  return choice('wifi', mode, 'default', null);
}

/** The measurement of one upload, or none when the figures say nothing. */
export function computeMeasurement(input: MeasurementInput, now: Date = new Date()): NetworkMeasurement | null {
  const { bytes, elapsedMs, rttMs } = input;
  const finitePositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!finitePositive(bytes) || !finitePositive(elapsedMs)) return null;
  return {
    mbps: (bytes * 8) / (elapsedMs / 1000) / 1_000_000,
    rttMs: finitePositive(rttMs) ? rttMs : null,
    at: now.toISOString(),
  };
}

/** The answer of *read upload profile*; an infinite warning threshold travels as null. */
export function profileInfo(resolved: ResolvedProfile): UploadProfileInfo {
  const { name, mode, reason, measuredMbps, profile } = resolved;
  return {
    name,
    mode,
    reason,
    measuredMbps,
    largeFileWarnMB: Number.isFinite(profile.largeFileWarnMB) ? profile.largeFileWarnMB : null,
    partSize: profile.partSize,
    concurrency: profile.concurrency,
  };
}

export function profileChoice({ name, mode, reason }: ResolvedProfile): ProfileChoice {
  return { name, mode, reason };
}

/** The settings as they stand; settings that cannot be read count as none. */
export function readSettingsSafely(configManager: Pick<ConfigManager, 'getConfig'>): AppConfig | null {
  try {
    return configManager.getConfig();
  } catch {
    return null;
  }
}

/**
 * Keeps the measurement of a finished upload in the settings, replacing the
 * last one whole. Never fails: the upload's result stands whatever happens here.
 */
export function recordMeasurement(configManager: ConfigManager, log: Logger, input: MeasurementInput, now: Date = new Date()): void {
  try {
    const measurement = computeMeasurement(input, now);
    if (!measurement) return;
    const config = configManager.getConfig();
    if (!configManager.saveConfig({ ...config, upload: { ...config.upload, lastMeasured: measurement } })) {
      throw new Error('設定檔寫入失敗');
    }
    log.debug(TAG, `實測網路：${measurement.mbps.toFixed(2)} Mbps, RTT ${measurement.rttMs ?? 'n/a'}`);
  } catch (error) {
    log.debug(TAG, `寫入實測網路資料失敗（忽略）: ${errorMessage(error)}`);
  }
}

/** The one request the ping needs of a client. */
export interface PingClient {
  json(spec: { method: 'GET'; path: string; timeoutMs: number }): Promise<unknown>;
}

/** Milliseconds of one round trip to the service; any failure stops the upload before it starts. */
export async function preflightPing(client: PingClient, clock: () => number = () => performance.now()): Promise<number> {
  const started = clock();
  try {
    await client.json({ method: 'GET', path: API_ENDPOINTS.PING, timeoutMs: PING_TIMEOUT_MS });
  } catch {
    throw new Error(PING_FAILED);
  }
  return Math.max(1, Math.round(clock() - started));
}
