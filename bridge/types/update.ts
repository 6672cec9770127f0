/** A newer version offered by the service; also the payload of the update available event. */
export interface UpdateInfo {
  version: string;
  /** As the service gives it; null when the release names none. */
  releaseDate?: string | null;
  /** Shown to the user as written, line breaks included. */
  releaseNotes?: string;
  /** Address of the installer. */
  downloadUrl?: string;
  /** SHA-512 digest of the installer; a download without it fails verification. */
  sha512?: string;
  /** Installer bytes. */
  size?: number;
  /** True when the user may not postpone the update. */
  isMandatory: boolean;
  /** Oldest version the service still supports, as it gives it (null for none). */
  minVersion?: string | null;
  /** Set once the installer has been downloaded and verified. */
  downloadedFilePath?: string;
}

export type CheckForUpdateAnswer =
  | { success: true; hasUpdate: true; updateInfo: UpdateInfo }
  | { success: true; hasUpdate: false }
  | {
      success: false;
      message: string;
      /** "consent_required" when the diagnostics consent is missing. */
      code?: 'consent_required';
    };

export type DownloadUpdateAnswer =
  | {
      success: true;
      /** Full path of the downloaded installer. */
      filePath: string;
    }
  | { success: false; message: string };

export type InstallUpdateAndRestartAnswer = { success: true } | { success: false; message: string };

export type ReadVersionAnswer = { success: true; version: string } | { success: false; message: string };

export type ReadUpdateInfoAnswer =
  | { success: true; data: UpdateInfo | null }
  | { success: false; message: string };

/** Sent when the download passes a new whole percentage. */
export interface UpdateDownloadProgress {
  /** Whole number, 0 to 100. */
  percent: number;
  /** Always 0. */
  bytesPerSecond: number;
  /** Bytes received so far. */
  transferred: number;
  /** Bytes. */
  total: number;
}

export interface UpdateDownloaded {
  version: string;
  /** Full path of the verified installer. */
  filePath: string;
}

/** A check or a download failed. */
export interface UpdateError {
  message: string;
}
