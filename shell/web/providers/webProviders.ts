import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../core/platform/PlatformPort';
import { PlatformUnavailableError } from '../../../core/platform/PlatformPort';

export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ClipboardProvider {
  writeText(text: string): Promise<void>;
}

export interface OpenerProvider {
  openExternal(address: string): Promise<void>;
  openPath(filePath: string): Promise<void>;
}

/** Holds the application's one encryption key in the desktop keyring. */
export interface KeyringProvider {
  /** The stored secret, or null when none was stored yet; rejects when no keyring answers. */
  readSecret(): Promise<string | null>;
  storeSecret(secret: string): Promise<void>;
}

export interface LaunchedBrowser {
  /** Closes the window this launch opened. */
  close(): void;
}

export interface BrowserProvider {
  /** Opens the page in an app window; null when no browser can run here. */
  launch(url: string, profileDir: string, onExit: () => void): LaunchedBrowser | null;
}

/** Every facility the web shell takes from the machine; tests replace them with scripted ones. */
export interface WebProviders {
  dialogs: DialogProvider;
  clipboard: ClipboardProvider;
  opener: OpenerProvider;
  keyring: KeyringProvider;
  browser: BrowserProvider;
}

const refuse = (facility: string) => (): Promise<never> => Promise.reject(new PlatformUnavailableError(facility));

export const unavailableProviders: WebProviders = {
  dialogs: { showOpenDialog: refuse('檔案對話框'), showSaveDialog: refuse('檔案對話框') },
  clipboard: { writeText: refuse('剪貼簿') },
  opener: { openExternal: refuse('開啟連結'), openPath: refuse('開啟檔案') },
  keyring: { readSecret: refuse('系統金鑰圈'), storeSecret: refuse('系統金鑰圈') },
  browser: { launch: () => null },
};
