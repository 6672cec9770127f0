/**
 * Runs in the page before the page's own scripts: opens the bridge's
 * WebSocket with the capability token from the page's address, offers the
 * one bridge object as `window.occlura`, and draws the shell's menu bar.
 */
import type { BridgeApi } from '../../../bridge/contract';
import { createBridgeApi } from '../../../bridge/createBridgeApi';
import { createWebSocketTransport } from '../../../bridge/webSocketTransport';
import { parseFrame } from '../../../bridge/wireProtocol';
import { isShellToPageFrame, type PageToShellFrame, type ShellToPageFrame } from '../shellFrames';
import { MENU_BAR_HEIGHT, ShellMenuBar } from './ShellMenuBar';

const token = new URLSearchParams(location.search).get('token') ?? '';
const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
const api: BridgeApi = createBridgeApi(createWebSocketTransport(socket));
// fixed for the life of the page: no script of the page can swap it
Object.defineProperty(window, 'occlura', { value: api, enumerable: true, configurable: false, writable: false });

function sendToShell(frame: PageToShellFrame): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

const menuBar = new ShellMenuBar((id) => sendToShell({ type: 'shell', kind: 'menu-click', id }));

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

socket.addEventListener('message', (event) => {
  const frame = typeof event.data === 'string' ? parseFrame(event.data) : undefined;
  if (isShellToPageFrame(frame)) onShellFrame(frame);
});
socket.addEventListener('close', () => menuBar.setConnected(false));

// the shell sends what a fresh page needs (the settings) once the page's scripts have subscribed
let loaded = document.readyState === 'complete';
let open = false;
const announceReady = (): void => {
  if (loaded && open) sendToShell({ type: 'shell', kind: 'page-ready' });
};
socket.addEventListener('open', () => {
  open = true;
  announceReady();
});
window.addEventListener('load', () => {
  loaded = true;
  announceReady();
});

// the page keeps clear of the bar through this variable
document.documentElement.style.setProperty('--occlura-menu-bar-height', `${MENU_BAR_HEIGHT}px`);
document.documentElement.style.setProperty('padding-top', 'var(--occlura-menu-bar-height)');
document.addEventListener('DOMContentLoaded', () => menuBar.mount(document.body));
