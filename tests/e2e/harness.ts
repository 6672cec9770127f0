import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { AppConfig } from '../../bridge/types/settings';
import { silentLog } from '../../service/http/serviceLog';
import { startCloudService, type RunningCloudService, type SeededAccount } from '../../service/index';
import { findAppRoot } from '../../shell/web/appRoot';
import { findExecutable } from '../../shell/web/commands';
import { startWebShell, type WebShell } from '../../shell/web/startWebShell';
import { quietLogs, scriptedProviders, type ScriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { killShellProcesses } from './childShells';

export const ARTIFACTS = path.join(findAppRoot(), 'test-artifacts');

type Catalogue = Record<string, unknown>;

/** One language's catalogue as the page and the menus read it. */
export function readCatalogue(language: 'zh-TW' | 'en'): (key: string) => string {
  const catalogue = JSON.parse(fs.readFileSync(path.join(findAppRoot(), 'locales', `${language}.json`), 'utf8')) as Catalogue;
  return (key) => {
    const text = key.split('.').reduce<unknown>((node, part) => (node as Catalogue | undefined)?.[part], catalogue);
    if (typeof text !== 'string') throw new Error(`no text for ${key} in ${language}`);
    return text;
  };
}

const GRAPHICS = {
  /** No GPU process; the browser may still fall back to WebGL of its own. */
  default: ['--disable-gpu'],
  /** WebGL drawn on the processor (SwiftShader), for the 3D views. */
  software: ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  /** A browser without WebGL at all, as on a computer whose graphics cannot do it. */
  none: ['--disable-gpu', '--disable-webgl', '--disable-webgl2'],
} as const;

export type Graphics = keyof typeof GRAPHICS;

export async function launchBrowser({ webGl = 'default' }: { webGl?: Graphics } = {}): Promise<Browser> {
  const executablePath = findExecutable('chromium', process.env.PATH) ?? findExecutable('chromium-browser', process.env.PATH);
  if (!executablePath) throw new Error("the browser tests need Debian's chromium on PATH");
  return chromium.launch({
    executablePath,
    args: [...GRAPHICS[webGl], '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export function makeFolder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `occlura-e2e-${name}-`));
}

/** The local cloud service on free ports over its own folder, with the demo accounts seeded. */
async function startService(folder: string): Promise<RunningCloudService> {
  return startCloudService({
    dataDir: folder,
    port: 0,
    objectStore: { mode: 'local', port: 0 },
    testMode: true,
    seed: true,
    log: silentLog,
    env: {},
  });
}

/** The settings file a person would have before the first start: the service address, nothing else. */
export function writeSettings(userData: string, settings: AppConfig): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(settings, null, 2));
}

export function readSettings(userData: string): AppConfig {
  return JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')) as AppConfig;
}

/** The application behind the web shell; the same providers across starts keep the keyring, as a desktop's does. */
export async function startShell(userData: string, providers: ScriptedProviders = scriptedProviders()): Promise<WebShell> {
  return startWebShell({ providers, userDataPath: userData, openBrowser: false, exit: vi.fn(), print: () => {}, ...quietLogs() });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Script errors, console errors and failed requests of the page. */
  errors: string[];
}

/** The page's errors: script errors, console errors and failed requests alike. */
export function pageFaults(tab: Tab, _shell?: WebShell): string[] {
  return [...tab.errors];
}

export async function openTab(browser: Browser, viewport = { width: 900, height: 600 }): Promise<Tab> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  return { context, page, errors };
}

export interface E2eScope {
  /** A temporary folder, removed by `removeFolders`. */
  folder: (name: string) => string;
  /** The application in `userData`, closed by `closeAll`. */
  start: (userData: string, providers?: ScriptedProviders) => Promise<WebShell>;
  /** A tab of `browser`, closed by `closeAll`. */
  openTab: (browser: Browser, viewport?: { width: number; height: number }) => Promise<Tab>;
  /** Ends a tab and its shell within a test, as a person who quits the application. */
  stop: (shell: WebShell, tab: Tab) => Promise<void>;
  /** A computer where the service address is set and the consent was answered before, so its dialog stays out of the way. */
  answeredComputer: (service: RunningCloudService, settings?: AppConfig) => string;
  /** Signs `account` in through the core; with a database, opens it as the scan list's first page does. */
  signIn: (shell: WebShell, account: SeededAccount, databasePath?: string) => Promise<void>;
  /** Closes the tabs, then the shells: after each test. */
  closeAll: () => Promise<void>;
  /** Removes every folder made: after all tests. */
  removeFolders: () => void;
}

/** The folders, shells and tabs one test file makes, and their clean-up. */
function e2eScope(): E2eScope {
  const folders: string[] = [];
  const shells: WebShell[] = [];
  const tabs: Tab[] = [];
  const folder = (name: string): string => {
    const made = makeFolder(name);
    folders.push(made);
    return made;
  };
  return {
    folder,
    async start(userData, providers = scriptedProviders()) {
      const shell = await startShell(userData, providers);
      shells.push(shell);
      return shell;
    },
    async openTab(browser, viewport) {
      const tab = await openTab(browser, viewport);
      tabs.push(tab);
      return tab;
    },
    async stop(shell, tab) {
      await tab.context.close();
      tabs.splice(tabs.indexOf(tab), 1);
      await shell.close();
      shells.splice(shells.indexOf(shell), 1);
    },
    answeredComputer(service, settings = {}) {
      const userData = folder('user');
      writeSettings(userData, { server: { api_url: service.baseUrl }, privacy: { telemetryConsent: false }, ...settings });
      return userData;
    },
    async signIn(shell, account, databasePath) {
      const signIn = await shell.services.authService.login(account.account, account.password);
      if (!signIn.success) throw new Error(signIn.message);
      if (databasePath !== undefined) await shell.services.databaseService.setDatabasePath(databasePath);
    },
    async closeAll() {
      for (const tab of tabs.splice(0)) await tab.context.close();
      for (const shell of shells.splice(0)) await shell.close();
    },
    removeFolders() {
      for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
    },
  };
}

export interface E2eSuite extends E2eScope {
  /** The browser of the first graphics asked for. */
  readonly browser: Browser;
  /** The browser of each graphics asked for. */
  browserWith: (webGl: Graphics) => Browser;
  readonly service: RunningCloudService;
  /** The two demo accounts the service seeded. */
  readonly accounts: readonly [SeededAccount, SeededAccount];
}

/**
 * The set-up and tear-down every browser test file shares, as its hooks: before all tests the browsers and
 * the local cloud service with its demo accounts; after each test its tabs, shells and shell processes
 * closed; after all tests the browsers and the service closed and the folders removed. A file's own
 * `afterEach` runs before the suite's, while its shells still run.
 */
export function e2eSuite({ webGl = ['default'] }: { webGl?: readonly Graphics[] } = {}): E2eSuite {
  const scope = e2eScope();
  const browsers = new Map<Graphics, Browser>();
  let service: RunningCloudService | undefined;
  let accounts: readonly [SeededAccount, SeededAccount] | undefined;
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the browser tests' ${what} has not started`);
    return value;
  };

  beforeAll(async () => {
    const launched = await Promise.all(webGl.map((graphics) => launchBrowser({ webGl: graphics })));
    webGl.forEach((graphics, at) => browsers.set(graphics, launched[at] as Browser));
    service = await startService(scope.folder('service'));
    const [first, second] = service.seededAccounts ?? [];
    if (!first || !second) throw new Error('the service seeded no demo accounts');
    accounts = [first, second];
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterEach(async () => {
    await scope.closeAll();
    await killShellProcesses();
  });
  afterAll(async () => {
    await Promise.all([...browsers.values()].map((browser) => browser.close()));
    await service?.close();
    scope.removeFolders();
  });

  const browserWith = (graphics: Graphics): Browser => ready(browsers.get(graphics), `browser (${graphics})`);
  return {
    ...scope,
    get browser() {
      return browserWith(webGl[0] ?? 'default');
    },
    browserWith,
    get service() {
      return ready(service, 'cloud service');
    },
    get accounts() {
      return ready(accounts, 'cloud service');
    },
  };
}
