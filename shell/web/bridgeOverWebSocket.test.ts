/*
 * Drives the page's bridge API over a real WebSocket and checks what comes back, in three groups.
 * The first starts the whole web shell with scripted providers and shares it, with one bridge,
 * between its tests. The second starts a shell of its own, because quitting ends it. The third
 * puts a bare ShellServer in front of a registry that each test fills with its own handlers, so
 * what a handler received and when it answered can be seen. Events arrive asynchronously, so the
 * tests poll for them instead of reading once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { operations, type OperationAnswer, type OperationArg, type OperationName } from '../../bridge/contract';
import { HandlerRegistry } from '../../core/HandlerRegistry';
import type { OperationTable } from '../../core/handlers/serveOperation';
import { createCapabilityToken } from './capabilityToken';
import { ShellServer } from './ShellServer';
import { startWebShell, type WebShell } from './startWebShell';
import { closeBridge, openBridge, type OpenBridge } from './testing/openBridge';
import { quietLogs, scriptedProviders } from './testing/scriptedProviders';
import { WebMainWindow } from './WebMainWindow';

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * How long a single call may stay unsettled before it counts as hanging. The test that uses it
 * gets 5 seconds more, so a hang is reported under the operation's name before the test itself
 * times out.
 */
const HANG_MS = 10000;

/** A handler that sees the argument as the transport delivered it, for tests of the transport alone. */
function serveAsIs<K extends OperationName>(
  registry: HandlerRegistry,
  operation: K,
  serve: (arg: OperationArg<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>,
): void {
  // The check accepts whatever arrives and passes it on unchanged. The cast is needed because
  // TypeScript widens a computed key to a string index, which no longer matches the table type for
  // K.
  const table = { [operation]: { check: (raw: unknown) => ({ ok: true, arg: raw as OperationArg<K> }), serve } } as unknown as OperationTable<K>;
  registry.serve(table);
}

/** Arguments for the operations whose bridge function builds the core's argument itself. */
const SHAPED_PARAMS: Partial<Record<OperationName, unknown[]>> = {
  register: [{ account: 'dr@clinic.tw', password: 'pw' }],
  updateFavouriteContact: ['c-1', { nickname: 'Lin', email: 'lin@clinic.tw' }],
  shareByEmail: ['s-1', { recipient_emails: ['a@clinic.tw'] }],
};

describe('the bridge against the real core', () => {
  let folder: string;
  let web: WebShell;
  let bridge: OpenBridge;

  // The tests of this group share this shell and bridge and run in order. A test that closes the
  // bridge has to open another and assign it here, as later tests and the teardown use the
  // variable.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bridge-'));
    web = await startWebShell({ providers: scriptedProviders(), userDataPath: folder, openBrowser: false, exit: vi.fn(), print: () => {}, ...quietLogs() });
    bridge = await openBridge(web.origin, web.token);
  });

  // The folder is removed last, once the shell that was given it as its user data path has closed.
  afterAll(async () => {
    await closeBridge(bridge.socket);
    await web.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers every operation of the contract or fails it, and never leaves a call hanging', async () => {
    const names = Object.keys(operations) as OperationName[];
    // The calls run side by side, so one HANG_MS covers them together instead of adding up per
    // operation.
    const outcomes = await Promise.all(
      names.map(async (name) => {
        const call = bridge.api[name] as (...params: unknown[]) => Promise<unknown>;
        const hang = delay(HANG_MS).then(() => ({ name, outcome: 'hang' }));
        // A rejection is turned into an outcome as well, since a call that fails has still been
        // settled. Operations without an entry in SHAPED_PARAMS are called with no arguments, and
        // their handlers may well refuse that.
        const settled = call(...(SHAPED_PARAMS[name] ?? [])).then(
          () => ({ name, outcome: 'answered' }),
          (error: Error) => ({ name, outcome: `failed: ${error.message}` }),
        );
        return Promise.race([settled, hang]);
      }),
    );
    // Comparing the sorted lists catches both a contract operation without a handler and a handler
    // the contract doesn't know. The pattern below then rejects a hang and the error message for
    // an unregistered operation; other failures pass.
    expect(web.services.registry.registered().sort()).toEqual([...names].sort());
    for (const { name, outcome } of outcomes) expect(outcome, name).not.toMatch(/^hang$|未註冊的操作/);
  }, HANG_MS + 5000);

  it('reaches the core of this build and the scripted desktop', async () => {
    await expect(bridge.api.readEnvironment()).resolves.toMatchObject({ env: 'test', isTest: true, isDev: false, isProd: false });
    await expect(bridge.api.readPlatform()).resolves.toBe('linux');
    // An unsupported language resolves with success false; it does not reject the call.
    await expect(bridge.api.setMenuLanguage('fr')).resolves.toEqual({ success: false, message: '不支援的語言' });
    await expect(bridge.api.copyText('https://share.example/abc')).resolves.toEqual({ success: true });
  });

  it('sends the settings each time a connected page reports it has loaded', async () => {
    const second = await openBridge(web.origin, web.token);
    try {
      const settings = vi.fn();
      // The listener is in place before page-ready goes out, so the settings that answer it can't
      // arrive unheard.
      second.api.onSettingsLoaded(settings);
      second.socket.send(JSON.stringify({ type: 'shell', kind: 'page-ready' }));
      await expect.poll(() => settings.mock.calls.length).toBe(1);
      expect(settings.mock.calls[0]?.[0]).toMatchObject({ app: { language: 'zh-TW' } });
    } finally {
      await closeBridge(second.socket);
    }
  });

  // The ids go out as raw shell messages, the way a click in the page would send them. Polling for
  // the whole array also checks the order: '/settings' from the tray entry, then '/help' from the
  // application menu.
  it('runs a menu entry the page clicks and brings its navigate event back', async () => {
    const routes: string[] = [];
    const unsubscribe = bridge.api.onNavigate((route) => routes.push(route));
    bridge.socket.send(JSON.stringify({ type: 'shell', kind: 'menu-click', id: 'tray:settings' }));
    bridge.socket.send(JSON.stringify({ type: 'shell', kind: 'menu-click', id: 'app:help:userGuide' }));
    await expect.poll(() => routes).toEqual(['/settings', '/help']);
    unsubscribe();
  });

  it('drops an event sent while no page is connected', async () => {
    await closeBridge(bridge.socket);
    // The server side learns of the closed socket a little later. Without this wait '/help' could
    // be sent while the old connection still counts as a page.
    await expect.poll(() => web.shell.getMainWindow()?.isVisible()).toBe(false);
    web.shell.getMainWindow()?.send('navigate', '/help');
    bridge = await openBridge(web.origin, web.token);
    const routes: string[] = [];
    bridge.api.onNavigate((route) => routes.push(route));
    // This second event is the marker: had '/help' been kept and delivered to the new listener,
    // the list would start with it and could not equal ['/settings'].
    web.shell.getMainWindow()?.send('navigate', '/settings');
    await expect.poll(() => routes).toEqual(['/settings']);
  });

  it('hides the window on close while not quitting, so the core stays', () => {
    const window = web.shell.getMainWindow();
    window?.close();
    expect(window?.isDestroyed()).toBe(false);
    expect(web.shell.getMainWindow()).toBe(window);
  });
});

describe('quitting', () => {
  // This shell is separate from the one above because nothing can use it after the quit. Its exit
  // function is a mock, so the test process lives on and the exit code can be read.
  it('marks the quit, closes pages and server, and ends the process through the exit function', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-quit-'));
    const exit = vi.fn();
    const web = await startWebShell({ providers: scriptedProviders(), userDataPath: folder, openBrowser: false, exit, print: () => {}, ...quietLogs() });
    try {
      const { socket } = await openBridge(web.origin, web.token);
      // Subscribed before quit() is called, so the close event can't slip past before anyone
      // listens.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      web.shell.quit();
      expect(web.shell.isQuitting).toBe(true);
      await closed;
      // Exit is called after asynchronous closing, hence the poll. The expected [[0]] means
      // exactly one call, with code 0.
      await expect.poll(() => exit.mock.calls).toEqual([[0]]);
      expect(web.shell.getMainWindow()).toBeNull();
      // With the server closed nothing accepts the connection, so fetch rejects instead of
      // returning an error status.
      await expect(fetch(web.url)).rejects.toThrow();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the bridge with test handlers', () => {
  const token = createCapabilityToken();
  let registry: HandlerRegistry;
  let server: ShellServer;
  let window: WebMainWindow;
  let bridge: OpenBridge;

  beforeAll(async () => {
    server = new ShellServer({
      pageRoot: os.tmpdir(),
      preloadPath: path.join(os.tmpdir(), 'none.js'),
      token,
      contentSecurityPolicy: "default-src 'self'",
      // The closure looks up registry at call time. That lets the server start before any registry
      // exists and lets connect() swap in a new one for each test without restarting the server.
      invoke: (operation, arg) => registry.invoke(operation, arg),
    });
    await server.listen();
    window = new WebMainWindow(server, { open: () => {}, closeOwn: () => {} });
  });

  // Closing the page after each test keeps its listeners from hearing events that the next test
  // sends through the shared window.
  afterEach(async () => {
    await closeBridge(bridge.socket);
  });

  afterAll(() => server.close());

  // Each test calls this first: it gives the test an empty registry, so handlers from an earlier
  // test are gone, and a new page connection.
  const connect = async (): Promise<void> => {
    registry = new HandlerRegistry();
    bridge = await openBridge(server.origin, token);
  };

  it('hands answers that come back out of order to their own callers', async () => {
    await connect();
    const finished: string[] = [];
    // The calls go out as slow, quick, middle, but the waits of 80, 5 and 40 ms make them finish
    // as quick, middle, slow. Each answer carries its own id as the message, so a mix-up between
    // callers would show in the results.
    const delays: Record<string, number> = { slow: 80, quick: 5, middle: 40 };
    serveAsIs(registry, 'deleteFavouriteContact', async (id) => {
      await delay(delays[id] ?? 0);
      finished.push(id);
      return { success: true, message: id };
    });
    const answers = await Promise.all(['slow', 'quick', 'middle'].map((id) => bridge.api.deleteFavouriteContact(id)));
    expect(finished).toEqual(['quick', 'middle', 'slow']);
    expect(answers).toEqual([
      { success: true, message: 'slow' },
      { success: true, message: 'quick' },
      { success: true, message: 'middle' },
    ]);
  });

  it('fails the one call whose handler throws, and only that one', async () => {
    await connect();
    serveAsIs(registry, 'getShareLink', async (id) => {
      if (id === 'bad') throw new Error('分享不存在');
      return { success: true, data: { download_url: `https://dl.example/${id}` } };
    });
    // allSettled keeps both results, so the good call can be checked although the other rejects.
    // The thrown error's message has to survive the trip to the page.
    const [good, bad] = await Promise.allSettled([bridge.api.getShareLink('ok'), bridge.api.getShareLink('bad')]);
    expect(good).toEqual({ status: 'fulfilled', value: { success: true, data: { download_url: 'https://dl.example/ok' } } });
    expect(bad).toMatchObject({ status: 'rejected', reason: { message: '分享不存在' } });
  });

  it('passes the arguments to the core in the contract\'s shapes', async () => {
    await connect();
    const received: Record<string, unknown> = {};
    // The comma expression records the argument and then returns an answer, which the call needs
    // in order to settle. Its content plays no part here.
    serveAsIs(registry, 'updateFavouriteContact', (arg) => ((received.update = arg), { success: false, message: '-' }));
    serveAsIs(registry, 'register', (arg) => ((received.register = arg), { success: false, message: '-' }));
    serveAsIs(registry, 'shareByEmail', (arg) => ((received.share = arg), { success: false, message: '-' }));
    await bridge.api.updateFavouriteContact('c-7', { nickname: 'Dr. Lin', email: 'lin@clinic.tw' });
    await bridge.api.register({ account: 'dr@clinic.tw', password: 'secret' });
    await bridge.api.shareByEmail('s-9', { recipient_emails: ['a@clinic.tw', 'b@clinic.tw'], message: '請查收' });
    // The bridge does some shaping before sending: the contact id 'c-7' arrives as both id and
    // uuid, the share id joins the mail fields as uuid, and register gains language 'en' although
    // the caller gave none.
    expect(received).toEqual({
      update: { nickname: 'Dr. Lin', email: 'lin@clinic.tw', id: 'c-7', uuid: 'c-7' },
      register: { account: 'dr@clinic.tw', password: 'secret', language: 'en' },
      share: { uuid: 's-9', recipient_emails: ['a@clinic.tw', 'b@clinic.tw'], message: '請查收' },
    });
  });

  it('stops calling a removed listener while another listener of the same event still hears it', async () => {
    await connect();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.api.onUploadState(first);
    bridge.api.onUploadState(second);
    window.send('uploadState', { state: 'paused' });
    await expect.poll(() => second.mock.calls.length).toBe(1);
    removeFirst();
    window.send('uploadState', { state: 'uploading' });
    // The second listener serves as the witness: once it has been called twice, the 'uploading'
    // event has reached the page, so the first listener's single call is a real result and not
    // just a late delivery.
    await expect.poll(() => second.mock.calls.length).toBe(2);
    expect(first.mock.calls).toEqual([[{ state: 'paused' }]]);
    expect(second.mock.calls).toEqual([[{ state: 'paused' }], [{ state: 'uploading' }]]);
  });

  it('calls the listeners of events without payload with no argument at all', async () => {
    await connect();
    // Each listener pushes the number of arguments it got, so [0] means one call with none. A
    // listener called with an explicit undefined would record 1.
    const argumentCounts: Record<string, number[]> = { databaseChanged: [], updateChecking: [], updateNotAvailable: [] };
    bridge.api.onDatabaseChanged((...args: unknown[]) => argumentCounts.databaseChanged?.push(args.length));
    bridge.api.onUpdateChecking((...args: unknown[]) => argumentCounts.updateChecking?.push(args.length));
    bridge.api.onUpdateNotAvailable((...args: unknown[]) => argumentCounts.updateNotAvailable?.push(args.length));
    window.send('databaseChanged');
    window.send('updateChecking');
    // whatever the core attaches to it is not passed on
    server.broadcast({ type: 'event', event: 'updateNotAvailable', payload: { version: '1.0.0' } });
    await expect.poll(() => argumentCounts).toEqual({ databaseChanged: [0], updateChecking: [0], updateNotAvailable: [0] });
  });
});
