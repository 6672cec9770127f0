/*
 * Checks the web shell from a browser page: the menus, navigation events pushed by the core,
 * keyboard use and reloading, and then who is refused access to the core. One shell is started and
 * signed in before the tests and serves them all, while each test gets a fresh tab. The access
 * tests contact that shell from Node or from a page of another origin, and expect a refusal or an
 * unreadable answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WebShell } from '../../shell/web/startWebShell';
import { AppPage } from './AppPage';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, startShell, writeSettings, type Tab } from './harness';

/**
 * The settings written below name no language, and the pages are expected in Traditional Chinese.
 * Every menu and title is looked up through this catalogue.
 */
const t = readCatalogue('zh-TW');
const SCREENSHOT = path.join(ARTIFACTS, 'web-shell.png');

let web: WebShell;
const scope = e2eSuite();
let tab: Tab;
let app: AppPage;

beforeAll(async () => {
  const userData = scope.folder('user');
  // The settings must be on disk before the shell starts, because the core reads them at that
  // moment.
  writeSettings(userData, { server: { api_url: scope.service.baseUrl } });
  web = await startShell(userData);
  // signed in once, so every page that opens signs in by itself and reaches the guarded screens
  await scope.signIn(web, scope.accounts[0]);
});

// The optional call covers a setup that failed before the shell was assigned.
afterAll(() => web?.close());

beforeEach(async () => {
  // A new tab for each test means that faults, focus and event listeners of one test don't carry
  // over to the next.
  tab = await scope.openTab(scope.browser, { width: 1100, height: 750 });
  app = new AppPage(tab.page);
});

/** Opens the page and waits until the automatic sign-in has shown the scan list. */
async function openSignedIn(): Promise<void> {
  await app.open(web.url);
  await app.title(t('pages.scanList.title')).waitFor();
}

describe('the web shell in a browser', () => {
  it('loads the page, which shows the environment record that came over the bridge', async () => {
    await openSignedIn();
    await app.choose('Occlura', t('menu.tray.settings'));
    const environment = tab.page.getByTestId('environment');
    await environment.waitFor();
    expect(await environment.locator('[data-field="env"]').textContent()).toBe('test');
    expect(await environment.getByText(t('settings.testMode'), { exact: true }).isVisible()).toBe(true);
    expect(await environment.locator('[data-field="apiUrl"]').textContent()).toMatch(/^https:\/\//);
    // the language of the settings the core read at start
    expect(await tab.page.locator('html').getAttribute('lang')).toBe('zh-TW');
    expect(await app.iconWidth()).toBe(256);
    expect(await app.page.title()).toBe('Occlura');
    expect(pageFaults(tab, web)).toEqual([]);
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await app.screenshot(SCREENSHOT);
  });

  it("runs Settings and User Guide from the menu bar, and the core's navigate event reaches the page", async () => {
    await openSignedIn();
    await app.choose('Occlura', t('menu.tray.settings'));
    await app.waitForRoute('/settings');
    await app.title(t('settings.title')).waitFor();
    await app.choose(t('menu.help'), t('menu.userGuide'));
    await app.waitForRoute('/help');
    await app.title(t('help.title')).waitFor();
    expect(pageFaults(tab, web)).toEqual([]);
  });

  it('lets a person reach the menus by keyboard', async () => {
    await openSignedIn();
    const { keyboard } = app.page;
    // The keys depend on the menu order: Tab enters the bar, ArrowDown opens a menu, ArrowRight
    // moves on to Help, and Enter runs the entry that leads to the guide. Moving or adding a menu
    // or entry changes this path.
    await keyboard.press('Tab');
    await keyboard.press('ArrowDown');
    await keyboard.press('ArrowRight');
    await keyboard.press('Enter');
    await app.waitForRoute('/help');
    // Enter gave the focus back to Help; the next stop is the tray's menu
    await keyboard.press('Tab');
    await keyboard.press('ArrowDown');
    const tray = app.menuBar().getByRole('button', { name: 'Occlura', exact: true });
    expect(await tray.getAttribute('aria-expanded')).toBe('true');
    await keyboard.press('Escape');
    expect(await tray.getAttribute('aria-expanded')).toBe('false');
    // the focus is back on the tray's button, inside the bar's shadow root
    expect(await tray.evaluate((button) => button.getRootNode().constructor.name === 'ShadowRoot' && button.matches(':focus'))).toBe(true);
  });

  it('shows the about notice for the About entry', async () => {
    await openSignedIn();
    await app.choose(t('menu.help'), t('menu.about').replace('{{appName}}', 'Occlura'));
    await app.aboutNotice().waitFor();
    expect(await app.aboutNotice().textContent()).toContain('1.0.0');
  });

  it('works again after a reload, with fresh subscriptions that each event reaches once', async () => {
    await openSignedIn();
    await app.page.reload();
    // Waiting for the title ensures that the reloaded page has signed in again before a listener
    // is attached to its new bridge.
    await app.title(t('pages.scanList.title')).waitFor();
    // The listener is added after the reload and before the menu is used, so it records each event
    // that the new page receives from then on.
    await app.page.evaluate(() => {
      const page = globalThis as unknown as { occlura: { onNavigate(listener: (route: string) => void): void }; heard: string[] };
      page.heard = [];
      page.occlura.onNavigate((route) => page.heard.push(route));
    });
    await app.choose('Occlura', t('menu.tray.settings'));
    await app.waitForRoute('/settings');
    // a later event proves nothing else was still on its way
    web.shell.getMainWindow()?.send('navigate', '/help');
    await app.waitForRoute('/help');
    await app.title(t('help.title')).waitFor();
    const heard = await app.page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
    // The exact list shows both order and number. A subscription left over from before the reload
    // could deliver an event twice, giving "/settings", "/settings", "/help".
    expect(heard).toEqual(['/settings', '/help']);
  });
});

describe('who may reach the core', () => {
  it('answers a plain request without the token with 403 and no content', async () => {
    // The origin alone carries no token, unlike the address with which the tests open the page.
    const answer = await fetch(`${web.origin}/`);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('');
  });

  it('refuses a WebSocket upgrade from another origin, even with the right token', async () => {
    // The token is the right one, so the foreign Origin header is the only thing left that can
    // cause the refusal.
    const socket = new WebSocket(`${web.origin.replace('http:', 'ws:')}/bridge?token=${web.token}`, { origin: 'http://evil.example' });
    // Three endings are told apart: an opened socket, an HTTP answer in place of the upgrade,
    // whose status is returned, and a connection error, which fails the test.
    const status = await new Promise<number | 'open'>((resolve, reject) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', reject);
    });
    // Ending a socket that never opened makes ws emit an error. The listener above still takes it,
    // and rejecting the settled promise has no effect.
    socket.terminate();
    expect(status).toBe(403);
  });

  it('keeps a page of another origin from reading the core, even one that knows the address', async () => {
    const evil = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening. A different port already makes it a different origin.
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = evil.address() as { port: number };
      await app.open(`http://127.0.0.1:${port}/`);
      const outcome = await app.page.evaluate(
        async ({ url, bridgeUrl }) => {
          // An ordinary cross-origin fetch rejects when the answer doesn't permit reading, and
          // that rejection becomes "blocked".
          const read = await fetch(url).then(
            (response) => response.text(),
            () => 'blocked',
          );
          // A no-cors request does resolve, but the browser hides its content and reports type
          // opaque with status 0, hence "opaque 0".
          const opaque = await fetch(url, { mode: 'no-cors' }).then((response) => `${response.type} ${response.status}`);
          // the page's own WebSocket, not the one this file imports for Node
          const PageSocket = (globalThis as unknown as { WebSocket: new (address: string) => { onopen: () => void; onclose: () => void } }).WebSocket;
          // The browser adds the page's origin to the upgrade by itself. Whichever event comes
          // first decides the result, so a close without an open reads as refused.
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
      // Runs even when the expectation fails, so the second server doesn't outlive the test.
      await new Promise((resolve) => evil.close(resolve));
    }
  });
});
