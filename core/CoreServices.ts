import { ConfigManager } from './ConfigManager';
import { HandlerRegistry } from './HandlerRegistry';
import { log as defaultLog, type Logger } from './log';
import type { MainWindowPort, PlatformPort } from './platform/PlatformPort';
import { SecureStorage } from './SecureStorage';

/** The core's single instances, created once before the shell is ready. */
export interface CoreServices {
  platform: PlatformPort;
  log: Logger;
  registry: HandlerRegistry;
  configManager: ConfigManager;
  secureStorage: SecureStorage;
}

export interface WindowAccess {
  /** The main window at the moment of asking; events raised without one are dropped. */
  getMainWindow(): MainWindowPort | null;
}

export function createCoreServices(platform: PlatformPort, log: Logger = defaultLog): CoreServices {
  // the shell assigns the data folder once the application has its name, so ask late
  const userDataPath = (): string => platform.getPath('userData');
  return {
    platform,
    log,
    registry: new HandlerRegistry(),
    configManager: new ConfigManager({ userDataPath, log }),
    secureStorage: new SecureStorage({ userDataPath, encryption: platform.encryption }),
  };
}
