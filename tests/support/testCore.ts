import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCoreServices, type CoreServices, type CoreTimeouts } from '../../core/CoreServices';
import { createLogger, type LogStreams } from '../../core/log';
import { RecordingPlatform } from '../../core/platform/RecordingPlatform';
import { setupIpcHandlers } from '../../core/setupIpcHandlers';

export interface TestCore extends CoreServices {
  platform: RecordingPlatform;
  dir: string;
  /** Every log line written, in order. */
  lines: string[];
  call(operation: string, arg?: unknown): Promise<unknown>;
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
 * and a recording desktop shell, pointed at the given cloud service.
 */
export function createTestCore(options: TestCoreOptions): TestCore {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-core-'));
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
  setupIpcHandlers(services, { getMainWindow: () => null });
  return {
    ...services,
    platform,
    dir,
    lines,
    call: (operation, arg) => services.registry.invoke(operation, arg),
    restart: () => createTestCore({ ...options, dir, encryptionKey }),
    dispose: async () => {
      await services.serviceClient.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
