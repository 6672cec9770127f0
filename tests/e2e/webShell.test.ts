import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { findAppRoot } from '../../shell/web/appRoot';
import { findExecutable } from '../../shell/web/commands';
import { startWebShell, type WebShell } from '../../shell/web/startWebShell';
import { quietLogs, scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { PlaceholderPage } from './PlaceholderPage';

const catalogue = JSON.parse(fs.readFileSync(path.join(findAppRoot(), 'locales', 'zh-TW.json'), 'utf8')) as {
  menu: { about: string; help: string; userGuide: string; tray: { settings: string } };
};
const SCREENSHOT = path.join(findAppRoot(), 'test-artifacts', 'web-shell.png');

let browser: Browser;
let web: WebShell;
let folder: string;
let context: BrowserContext;
let placeholder: PlaceholderPage;
let pageErrors: string[];

beforeAll(async () => {
  const executablePath = findExecutable('chromium', process.env.PATH) ?? findExecutable('chromium-browser', process.env.PATH);
  if (!executablePath) throw new Error('the browser tests need Debian\'s chromium on PATH');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-e2e-'));
  web = await startWebShell({ providers: scriptedProviders(), userDataPath: folder, openBrowser: false, exit: vi.fn(), print: () => {}, ...quietLogs() });
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1100, height: 750 } });
  const page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) pageErrors.push(`${response.status()} ${response.url()}`);
  });
  placeholder = new PlaceholderPage(page);
});

afterEach(async () => {
  await context.close();
});

describe('the web shell in a browser', () => {
  it('loads the page, which shows the environment record that came over the bridge', async () => {
    await placeholder.open(web.url);
    await placeholder.waitForField('env', 'test');
    expect(await placeholder.activeFlags()).toEqual(['isTest true']);
    // sent by the core once the page reported it had loaded
    await placeholder.waitForField('language', 'zh-TW');
    expect(await placeholder.field('apiUrl').textContent()).toMatch(/^https:\/\//);
    expect(await placeholder.iconWidth()).toBe(256);
    expect(await placeholder.page.title()).toBe('Occlura');
    expect(pageErrors).toEqual([]);
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await placeholder.page.screenshot({ path: SCREENSHOT });
  });

  it('runs Settings and User Guide from the menu bar, and the core\'s navigate event reaches the page', async () => {
    await placeholder.open(web.url);
    await placeholder.waitForField('env', 'test');
    await placeholder.choose('Occlura', catalogue.menu.tray.settings);
    await placeholder.waitForField('route', '/settings');
    await placeholder.choose(catalogue.menu.help, catalogue.menu.userGuide);
    await placeholder.waitForField('route', '/help');
    expect(pageErrors).toEqual([]);
  });

  it('lets a person reach the menus by keyboard', async () => {
    await placeholder.open(web.url);
    await placeholder.waitForField('env', 'test');
    const { keyboard } = placeholder.page;
    await keyboard.press('Tab');
    await keyboard.press('ArrowDown');
    await keyboard.press('ArrowRight');
    await keyboard.press('Enter');
    await placeholder.waitForField('route', '/help');
    // Enter gave the focus back to Help; the next stop is the tray's menu
    await keyboard.press('Tab');
    await keyboard.press('ArrowDown');
    const tray = placeholder.menuBar().getByRole('button', { name: 'Occlura', exact: true });
    expect(await tray.getAttribute('aria-expanded')).toBe('true');
    await keyboard.press('Escape');
    expect(await tray.getAttribute('aria-expanded')).toBe('false');
    // the focus is back on the tray's button, inside the bar's shadow root
    expect(await tray.evaluate((button) => button.getRootNode().constructor.name === 'ShadowRoot' && button.matches(':focus'))).toBe(true);
  });

  it('shows the about notice for the About entry', async () => {
    await placeholder.open(web.url);
    await placeholder.waitForField('env', 'test');
    await placeholder.choose(catalogue.menu.help, catalogue.menu.about.replace('{{appName}}', 'Occlura'));
    await placeholder.aboutNotice().waitFor();
    expect(await placeholder.aboutNotice().textContent()).toContain('1.0.0');
  });

  it('works again after a reload, with fresh subscriptions that each event reaches once', async () => {
    await placeholder.open(web.url);
    await placeholder.waitForField('language', 'zh-TW');
    await placeholder.page.reload();
    await placeholder.waitForField('env', 'test');
    await placeholder.waitForField('language', 'zh-TW');
    await placeholder.page.evaluate(() => {
      const page = globalThis as unknown as { occlura: { onNavigate(listener: (route: string) => void): void }; heard: string[] };
      page.heard = [];
      page.occlura.onNavigate((route) => page.heard.push(route));
    });
    await placeholder.choose('Occlura', catalogue.menu.tray.settings);
    await placeholder.waitForField('route', '/settings');
    // a later event proves nothing else was still on its way
    web.shell.getMainWindow()?.send('navigate', '/help');
    await placeholder.waitForField('route', '/help');
    const heard = await placeholder.page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
    expect(heard).toEqual(['/settings', '/help']);
  });
});

describe('who may reach the core', () => {
  it('answers a plain request without the token with 403 and no content', async () => {
    const answer = await fetch(`${web.origin}/`);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('');
  });

  it('refuses a WebSocket upgrade from another origin, even with the right token', async () => {
    const socket = new WebSocket(`${web.origin.replace('http:', 'ws:')}/bridge?token=${web.token}`, { origin: 'http://evil.example' });
    const status = await new Promise<number | 'open'>((resolve, reject) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', reject);
    });
    socket.terminate();
    expect(status).toBe(403);
  });

  it('keeps a page of another origin from reading the core, even one that knows the address', async () => {
    const evil = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = evil.address() as { port: number };
      await placeholder.open(`http://127.0.0.1:${port}/`);
      const outcome = await placeholder.page.evaluate(
        async ({ url, bridgeUrl }) => {
          const read = await fetch(url).then(
            (response) => response.text(),
            () => 'blocked',
          );
          const opaque = await fetch(url, { mode: 'no-cors' }).then((response) => `${response.type} ${response.status}`);
          // the page's own WebSocket, not the one this file imports for Node
          const PageSocket = (globalThis as unknown as { WebSocket: new (address: string) => { onopen: () => void; onclose: () => void } }).WebSocket;
          const socket = await new Promise<string>((resolve) => {
            const ws = new PageSocket(bridgeUrl);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('refused');
          });
          return { read, opaque, socket };
        },
        { url: web.url, bridgeUrl: `${web.origin.replace('http:', 'ws:')}/bridge?token=${web.token}` },
      );
      expect(outcome).toEqual({ read: 'blocked', opaque: 'opaque 0', socket: 'refused' });
    } finally {
      await new Promise((resolve) => evil.close(resolve));
    }
  });
});
