/**
 * Runs in the page before the page's own scripts: opens the bridge's
 * WebSocket with the capability token from the page's address, offers the
 * one bridge object as `window.occlura`, and draws the shell's menu bar.
 */
import type { BridgeApi } from '../../../bridge/contract';
import { createBridgeApi } from '../../../bridge/createBridgeApi';
import { ConnectionLostError, createWebSocketTransport } from '../../../bridge/webSocketTransport';
import { parseFrame } from '../../../bridge/wireProtocol';
import { isShellToPageFrame, type PageToShellFrame, type ShellToPageFrame } from '../shellFrames';
import { MENU_BAR_HEIGHT, ShellMenuBar } from './ShellMenuBar';

const token = new URLSearchParams(location.search).get('token') ?? '';
const menuBar = new ShellMenuBar((id) => sendToShell({ type: 'shell', kind: 'menu-click', id }));
let socket: WebSocket | null = null;
let loaded = document.readyState === 'complete';

function sendToShell(frame: PageToShellFrame): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

// the shell sends what a fresh page needs (the settings) once the page's scripts have subscribed
const announceReady = (): void => {
  if (loaded) sendToShell({ type: 'shell', kind: 'page-ready' });
};

/** The bridge's socket, the first and each one a reconnection opens; it carries the shell's own frames too. */
function connect(): WebSocket {
  const opened = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  socket = opened;
  opened.addEventListener('message', (event) => {
    const frame = typeof event.data === 'string' ? parseFrame(event.data) : undefined;
    if (isShellToPageFrame(frame)) onShellFrame(frame);
  });
  opened.addEventListener('open', () => {
    menuBar.setConnected(true);
    announceReady();
  });
  opened.addEventListener('close', () => menuBar.setConnected(false));
  return opened;
}

const api: BridgeApi = createBridgeApi(createWebSocketTransport(connect));
// fixed for the life of the page: no script of the page can swap it
Object.defineProperty(window, 'occlura', { value: api, enumerable: true, configurable: false, writable: false });

// the page shows a lost connection as a state of its own; a call it left unanswered for that reason is no fault of the page's
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof ConnectionLostError) event.preventDefault();
});

function onShellFrame(frame: ShellToPageFrame): void {
  switch (frame.kind) {
    case 'menus':
      menuBar.setMenus(frame);
      break;
    case 'about':
      menuBar.showAbout(frame);
      break;
    case 'focus':
      window.focus();
      break;
    case 'close':
      window.close();
      break;
  }
}

window.addEventListener('load', () => {
  loaded = true;
  announceReady();
});

// the page keeps clear of the bar through this variable
document.documentElement.style.setProperty('--occlura-menu-bar-height', `${MENU_BAR_HEIGHT}px`);
document.documentElement.style.setProperty('padding-top', 'var(--occlura-menu-bar-height)');
document.addEventListener('DOMContentLoaded', () => menuBar.mount(document.body));
