import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig } from '../../../../bridge/types/settings';
import { createCoreServices, type CoreServices, type CoreTimeouts } from '../../../CoreServices';
import { createLogger } from '../../../log';
import { RecordingPlatform, type RecordingWindow } from '../../../platform/RecordingPlatform';
import { setupIpcHandlers } from '../../../setupIpcHandlers';

export interface UploadHarness extends CoreServices {
  platform: RecordingPlatform;
  /** The main window the events go to. */
  window: RecordingWindow;
  dir: string;
  lines: string[];
  // answers are read field by field in the tests
  call(operation: string, arg?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The events of one name sent to the window so far. */
  events(name: string): unknown[];
  signIn(account: string, password: string): Promise<void>;
  /** Writes a file of `size` patterned bytes into the archive folder and answers its path. */
  archive(size: number, name?: string): string;
  dispose(): Promise<void>;
}

export interface UploadHarnessOptions {
  apiUrl: string;
  timeouts?: CoreTimeouts;
  config?: AppConfig;
}

export function patternFile(file: string, size: number): void {
  const chunk = 1024 * 1024;
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < size; offset += chunk) {
      const length = Math.min(chunk, size - offset);
      const bytes = Buffer.alloc(length);
      for (let i = 0; i < length; i++) bytes[i] = ((offset + i) * 31 + ((offset + i) >> 12)) & 0xff;
      fs.writeSync(fd, bytes);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The real core over a temporary data folder, every handler group
 * registered, with a main window that records the events it is sent.
 */
export function createUploadHarness(options: UploadHarnessOptions): UploadHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-upload-'));
  const lines: string[] = [];
  const log = createLogger({ env: 'development', streams: { stdout: (line) => lines.push(line), stderr: (line) => lines.push(line) } });
  const platform = new RecordingPlatform({ userData: dir, appRoot: dir, encryptionKey: crypto.randomBytes(32) });
  const services = createCoreServices(platform, log, options.timeouts);
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ...options.config, server: { api_url: options.apiUrl } }));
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
    async signIn(account, password) {
      const answer = await services.authService.login(account, password);
      if (!answer.success) throw new Error(`sign-in failed: ${answer.message}`);
    },
    archive(size, name = `scan_${crypto.randomUUID().slice(0, 8)}.zip`) {
      const file = path.join(services.zipService.getTempDir(), name);
      patternFile(file, size);
      return file;
    },
    async dispose() {
      await services.uploadService.close();
      await services.serviceClient.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
