import type { FileStats, ScanFile } from '../../bridge/types/scans';
import type { AppConfig } from '../../bridge/types/settings';
import type { FileOptions } from '../../bridge/types/upload';
import { readPreference, writePreference } from '../preferences';

export const DEFAULT_EXPIRATION_HOURS = 168;

/** Hours a new share stays valid, from the settings; 168 when unset or zero. */
export function expirationHours(config: AppConfig | null): number {
  const hours = config?.upload?.default_expiration_hours;
  return typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_EXPIRATION_HOURS;
}

/** What goes into the archive: STL always, the OBJ group unless turned off, dental projects only when turned on. */
export function fileOptions(config: AppConfig | null): Required<FileOptions> {
  const types = config?.upload?.file_types;
  return {
    includeStl: true,
    includeObj: types?.includeObj ?? true,
    includeDentalProject: types?.includeDentalProject ?? false,
  };
}

/** The files the archive will hold, in the order the packer takes the groups. */
export function archiveFiles(stats: FileStats | undefined, options: Required<FileOptions>): ScanFile[] {
  if (!stats) return [];
  return [
    ...stats.stl.files,
    ...(options.includeObj ? stats.obj.files : []),
    ...(options.includeDentalProject ? stats.dentalProject.files : []),
  ];
}

export type ShareMethod = 'email' | 'app';

/** The share method last chosen; e-mail unless "app" was stored. */
export function readShareMode(): ShareMethod {
  return readPreference('shareMode') === 'app' ? 'app' : 'email';
}

export function writeShareMode(method: ShareMethod): void {
  writePreference('shareMode', method);
}
