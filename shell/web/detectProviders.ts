/*
 * Turns the environment into one set of providers: each program is looked up on PATH, and the
 * first one found for a facility is wrapped with its path and the same `env`. Where none is found,
 * the matching entry of `unavailableProviders` takes its place, so callers get a complete object
 * and need no checks for missing members.
 */
import { findExecutable } from './commands';
import { chromiumBrowser } from './providers/chromiumBrowser';
import { commandClipboard } from './providers/commandClipboard';
import { kdialogDialogs, zenityDialogs } from './providers/dialogPrograms';
import { secretToolKeyring } from './providers/secretToolKeyring';
import { unavailableProviders, type WebProviders } from './providers/webProviders';
import { xdgOpener } from './providers/xdgOpener';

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
  // The search uses the PATH passed in, not that of the running process.
  const which = (name: string): string | null => findExecutable(name, env.PATH);
  // An empty `DISPLAY` counts as no display.
  const x11 = Boolean(env.DISPLAY);
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const display = x11 || wayland;

  const zenity = display ? which('zenity') : null;
  const kdialog = display ? which('kdialog') : null;
  const dialogs = zenity ? zenityDialogs(zenity, env) : kdialog ? kdialogDialogs(kdialog, env) : unavailableProviders.dialogs;

  const wlCopy = wayland ? which('wl-copy') : null;
  const xclip = x11 ? which('xclip') : null;
  const xsel = x11 ? which('xsel') : null;
  // With both display kinds present, `wl-copy` wins over the X11 programs. `xclip` and `xsel` need
  // the extra arguments to reach the clipboard selection instead of the primary one.
  const clipboard = wlCopy
    ? commandClipboard(wlCopy, [], env)
    : xclip
      ? commandClipboard(xclip, ['-selection', 'clipboard'], env)
      : xsel
        ? commandClipboard(xsel, ['--clipboard', '--input'], env)
        : unavailableProviders.clipboard;

  const xdgOpen = display ? which('xdg-open') : null;
  // Needs no display, so it is looked up in every case.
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
