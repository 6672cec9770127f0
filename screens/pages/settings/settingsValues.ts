/*
 * Defines the flat set of values the settings screen edits, with its choices and defaults, and
 * turns the nested stored settings into that set. A missing section or field falls back to a
 * default here, so the form never has to deal with gaps.
 */
import type { AppConfig, MobileMode } from '../../../bridge/types/settings';

/**
 * The order is also the order of the buttons on the upload card.
 */
export const MOBILE_MODES: readonly MobileMode[] = ['auto', 'on', 'off'];
export const EXPIRY_HOURS = [1, 6, 12, 24, 72, 168] as const;
export const DEFAULT_EXPIRY_HOURS = 168;
export const DEFAULT_DATABASE_FILE = 'C:\\TesselOrders\\TesselDesk.db';

/** What the settings screen edits and writes on save. */
export interface SettingsValues {
  apiUrl: string;
  databasePath: string;
  expiryHours: number;
  mobileMode: MobileMode;
  includeObj: boolean;
  includeDentalProject: boolean;
  queueNotifications: boolean;
}

/** The stored mode as the uploader reads it: true counts as on, anything unknown as auto. */
export function readMobileMode(value: unknown): MobileMode {
  if (value === true) return 'on';
  return MOBILE_MODES.find((mode) => mode === value) ?? 'auto';
}

/**
 * Accepts null for settings that are not there yet. Notifications count as on unless the stored
 * value is exactly false, and an expiry that is a number is kept even when it is not among the
 * choices.
 */
export function settingsValues(config: AppConfig | null): SettingsValues {
  const upload = config?.upload;
  const hours = upload?.default_expiration_hours;
  return {
    apiUrl: config?.server?.api_url ?? '',
    databasePath: config?.database?.tesseldesk_path ?? '',
    expiryHours: typeof hours === 'number' ? hours : DEFAULT_EXPIRY_HOURS,
    mobileMode: readMobileMode(upload?.mobileMode),
    includeObj: upload?.file_types?.includeObj ?? true,
    includeDentalProject: upload?.file_types?.includeDentalProject ?? false,
    queueNotifications: upload?.queue_notifications !== false,
  };
}

export function sameValues(a: SettingsValues, b: SettingsValues): boolean {
  // Strict comparison per field is enough because each value is a string, number or boolean; a
  // nested object here would compare as different after each copy.
  return (Object.keys(a) as Array<keyof SettingsValues>).every((key) => a[key] === b[key]);
}
