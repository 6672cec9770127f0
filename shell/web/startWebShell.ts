import path from 'node:path';
import { AppShell } from '../../core/AppShell';
import { createCoreServices, type CoreServices } from '../../core/CoreServices';
import type { Logger, PlainLog } from '../../core/log';
import { findAppRoot } from './appRoot';
import { detectProviders } from './detectProviders';
import type { WebProviders } from './providers/webProviders';
import { WebPlatform } from './WebPlatform';

export interface WebShellOptions {
  /** The machine's own facilities unless given. */
  providers?: WebProviders;
  /** Stands in for the XDG data folder (tests pass a temporary one). */
  userDataPath?: string;
  /** Start a Chromium app window when one is installed; true unless told. */
  openBrowser?: boolean;
  exit?: (code: number) => void;
  print?: (line: string) => void;
  /** 0 (a free port) unless told. */
  port?: number;
  appRoot?: string;
  log?: Logger;
  plainLog?: PlainLog;
  /** The terminal to read single keys from, when it is one. */
  keys?: NodeJS.ReadStream;
  /** Runs once the application has its name and data folder, before the core loads its settings. */
  beforeReady?: (services: CoreServices) => Promise<void>;
}

export interface WebShell {
  url: string;
  origin: string;
  token: string;
  platform: WebPlatform;
  services: CoreServices;
  shell: AppShell;
  /** Closes the browser window, the pages and the server, without ending the process. */
  close(): Promise<void>;
}

/** Brings up the core behind the web shell: keyring first, then the server, then the core's start-up. */
export async function startWebShell(options: WebShellOptions = {}): Promise<WebShell> {
  const appRoot = options.appRoot ?? findAppRoot();
  const platform = new WebPlatform({
    providers: options.providers ?? detectProviders({ env: process.env, isRoot: process.getuid?.() === 0 }),
    appRoot,
    pageRoot: path.join(appRoot, 'dist', 'screens'),
    preloadPath: path.join(appRoot, 'dist', 'web', 'page', 'preload.js'),
    userDataPath: options.userDataPath,
    openBrowser: options.openBrowser ?? true,
    exit: options.exit ?? ((code) => process.exit(code)),
    print: options.print ?? ((line) => process.stdout.write(`${line}\n`)),
    plainLog: options.plainLog,
  });
  await platform.prepare();
  const services = createCoreServices(platform, options.log);
  await platform.serve((operation, arg) => services.registry.invoke(operation, arg), options.port);
  const shell = new AppShell(services);
  shell.start();
  await options.beforeReady?.(services);
  platform.emitReady();
  if (options.keys) platform.listenForKeys(options.keys);
  return {
    url: platform.pageUrl,
    origin: platform.origin,
    token: platform.token,
    platform,
    services,
    shell,
    close: () => platform.shutdown(),
  };
}
