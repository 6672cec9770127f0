import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCoreServices, type CoreServices, type CoreTimeouts } from '../CoreServices';
import { createLogger, type LogStreams } from '../log';
import { RecordingPlatform, type RecordingWindow } from '../platform/RecordingPlatform';
import { setupIpcHandlers } from '../setupIpcHandlers';

/** The local service's maker of accounts (its test handle). */
export interface AccountMaker {
  signIn(account: string): Promise<{ password: string; accessToken: string }>;
}

export interface FreshAccount {
  account: string;
  /** The account's own API token, for calls past the core. */
  token: string;
}

let freshAccounts = 0;

export interface TestCore extends CoreServices {
  platform: RecordingPlatform;
  /** The main window the events go to. */
  window: RecordingWindow;
  dir: string;
  /** Every log line written, in order. */
  lines: string[];
  call(operation: string, arg?: unknown): Promise<unknown>;
  /** The events of one name sent to the window so far. */
  events(name: string): unknown[];
  /** Signs in as a fresh account of the local service; fails the test when the sign-in is refused. */
  signInFresh(accounts: AccountMaker, name?: string): Promise<FreshAccount>;
  /** A later run of the application over the same data folder. */
  restart(): TestCore;
  dispose(): Promise<void>;
}

export interface TestCoreOptions {
  /** The cloud service address the core talks to. */
  apiUrl: string;
  dir?: string;
  timeouts?: CoreTimeouts;
  encryptionAvailable?: boolean;
  config?: object;
  /** The keyring of this user account, kept across restarts. */
  encryptionKey?: Buffer;
}

/**
 * The real core, every handler group registered, on a temporary data folder
 * and a recording desktop shell with a main window that records the events
 * it is sent, pointed at the given cloud service.
 */
export function createTestCore(options: TestCoreOptions): TestCore {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-core-'));
  fs.mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  const streams: LogStreams = { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) };
  const encryptionKey = options.encryptionKey ?? crypto.randomBytes(32);
  const platform = new RecordingPlatform({ userData: dir, appRoot: dir, encryptionAvailable: options.encryptionAvailable, encryptionKey });
  const services = createCoreServices(platform, createLogger({ env: 'development', streams }), options.timeouts);
  const configFile = path.join(dir, 'config.json');
  if (!fs.existsSync(configFile)) {
    fs.writeFileSync(configFile, JSON.stringify({ ...options.config, server: { api_url: options.apiUrl } }));
  }
  services.secureStorage.initialize();
  services.configManager.loadConfig();
  const window = platform.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', show: false, openDevTools: false });
  setupIpcHandlers(services, { getMainWindow: () => window });
  return {
    ...services,
    platform,
    window,
    dir,
    lines,
    call: (operation, arg) => services.registry.invoke(operation, arg),
    events: (name) => window.sent.filter((entry) => entry.event === name).map((entry) => entry.payload),
    async signInFresh(accounts, name = 'dr') {
      const account = `${name}.${Date.now()}.${freshAccounts++}@clinic.test`;
      const session = await accounts.signIn(account);
      const answer = await services.authService.login(account, session.password);
      if (!answer.success) throw new Error(`sign-in failed: ${answer.message}`);
      return { account, token: session.accessToken };
    },
    restart: () => createTestCore({ ...options, dir, encryptionKey }),
    dispose: async () => {
      await services.uploadQueue.close();
      await services.uploadService.close();
      await services.serviceClient.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
