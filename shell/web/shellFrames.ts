/**
 * Frames between the web shell and its page that are not bridge traffic: the
 * menus the shell shows in the page's menu bar, the clicks coming back, and
 * the window requests a browser tab can carry out itself. Shared by the
 * server and the page, so neither Node nor the DOM appears here.
 */

/** One entry of a menu as the page draws it: labels and ids only, never actions. */
export type MenuFrameItem =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string }
  | { type: 'submenu'; label: string; items: MenuFrameItem[] };

export interface MenusFrame {
  type: 'shell';
  kind: 'menus';
  application: MenuFrameItem[];
  tray: MenuFrameItem[];
}

export interface AboutFrame {
  type: 'shell';
  kind: 'about';
  name: string;
  version: string;
  developer: string;
}

/** Requests the page to close its window, or to bring it to the front. */
export interface WindowFrame {
  type: 'shell';
  kind: 'close' | 'focus';
}

export type ShellToPageFrame = MenusFrame | AboutFrame | WindowFrame;

export interface MenuClickFrame {
  type: 'shell';
  kind: 'menu-click';
  id: string;
}

/** Sent once the page's own scripts have run, so events sent on it find their listeners. */
export interface PageReadyFrame {
  type: 'shell';
  kind: 'page-ready';
}

export type PageToShellFrame = MenuClickFrame | PageReadyFrame;

function isShell(value: unknown): value is { type: 'shell'; kind: unknown } & Record<string, unknown> {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'shell';
}

export function isPageToShellFrame(value: unknown): value is PageToShellFrame {
  if (!isShell(value)) return false;
  if (value.kind === 'page-ready') return true;
  return value.kind === 'menu-click' && typeof value.id === 'string';
}

export function isShellToPageFrame(value: unknown): value is ShellToPageFrame {
  if (!isShell(value)) return false;
  switch (value.kind) {
    case 'menus':
      return Array.isArray(value.application) && Array.isArray(value.tray);
    case 'about':
      return typeof value.name === 'string' && typeof value.version === 'string' && typeof value.developer === 'string';
    case 'close':
    case 'focus':
      return true;
    default:
      return false;
  }
}
