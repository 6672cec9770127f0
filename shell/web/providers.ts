import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../core/platform/PlatformPort';
import { PlatformUnavailableError } from '../../core/platform/PlatformPort';
import { chromiumBrowser } from './providers/chromiumBrowser';
import { commandClipboard } from './providers/commandClipboard';
import { kdialogDialogs, zenityDialogs } from './providers/dialogPrograms';
import { secretToolKeyring } from './providers/secretToolKeyring';
import { xdgOpener } from './providers/xdgOpener';
import { findExecutable } from './commands';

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

export interface DetectOptions {
  env: NodeJS.ProcessEnv;
  /** Chromium refuses its sandbox for root; only then is it switched off. */
  isRoot: boolean;
}

/**
 * The facilities this machine offers, found on PATH. A program that needs a
 * display counts only when there is one; everything missing reports itself
 * unavailable.
 */
export function detectProviders({ env, isRoot }: DetectOptions): WebProviders {
  const which = (name: string): string | null => findExecutable(name, env.PATH);
  const x11 = Boolean(env.DISPLAY);
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const display = x11 || wayland;

  const zenity = display ? which('zenity') : null;
  const kdialog = display ? which('kdialog') : null;
  const dialogs = zenity ? zenityDialogs(zenity, env) : kdialog ? kdialogDialogs(kdialog, env) : unavailableProviders.dialogs;

  const wlCopy = wayland ? which('wl-copy') : null;
  const xclip = x11 ? which('xclip') : null;
  const xsel = x11 ? which('xsel') : null;
  const clipboard = wlCopy
    ? commandClipboard(wlCopy, [], env)
    : xclip
      ? commandClipboard(xclip, ['-selection', 'clipboard'], env)
      : xsel
        ? commandClipboard(xsel, ['--clipboard', '--input'], env)
        : unavailableProviders.clipboard;

  const xdgOpen = display ? which('xdg-open') : null;
  const secretTool = which('secret-tool');
  const chromium = display ? (which('chromium') ?? which('chromium-browser')) : null;

  return {
    dialogs,
    clipboard,
    opener: xdgOpen ? xdgOpener(xdgOpen, env) : unavailableProviders.opener,
    keyring: secretTool ? secretToolKeyring(secretTool, env) : unavailableProviders.keyring,
    browser: chromium ? chromiumBrowser(chromium, env, isRoot) : unavailableProviders.browser,
  };
}
