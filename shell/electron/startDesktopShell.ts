import path from 'node:path';
import { app } from 'electron';
import { AppShell } from '../../core/AppShell';
import { buildContentSecurityPolicy } from '../../core/contentSecurityPolicy';
import { createCoreServices, type CoreServices } from '../../core/CoreServices';
import { createPlainLog, type Logger } from '../../core/log';
import type { PlatformName } from '../../core/platform/PlatformPort';
import { DESKTOP_BUNDLE_FOLDER, PRELOAD_FILE } from './bundleLayout';
import { ElectronPlatform } from './ElectronPlatform';
import { serveBridge } from './ipcBridge';

export interface DesktopShellOptions {
  /** The system; the process's own unless told (tests). */
  platform?: PlatformName;
  log?: Logger;
}

export interface DesktopShell {
  platform: ElectronPlatform;
  services: CoreServices;
  shell: AppShell;
}

/**
 * Brings up the core in Electron's main process: the platform first (the
 * app's scheme must be known before the application is ready), then the
 * core's services, the bridge's channel, and the core's start-up.
 */
export function startDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const appPath = app.getAppPath();
  const platform = new ElectronPlatform({
    pageRoot: path.join(appPath, 'dist', 'screens'),
    preloadPath: path.join(appPath, DESKTOP_BUNDLE_FOLDER, PRELOAD_FILE),
    contentSecurityPolicy: buildContentSecurityPolicy(),
    plainLog: createPlainLog('DesktopShell'),
    platform: options.platform,
  });
  const services = createCoreServices(platform, options.log);
  serveBridge({
    invoke: (operation, arg) => services.registry.invoke(operation, arg),
    isTrustedSender: (event) => platform.isMainPage(event.sender, event.senderFrame),
    log: services.log,
  });
  const shell = new AppShell(services);
  shell.start();
  return { platform, services, shell };
}
