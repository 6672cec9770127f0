import type { BrowserWindowConstructorOptions } from 'electron';
import type { MainWindowOptions } from '../../core/platform/PlatformPort';

/**
 * The main window as the core describes it, with the page isolated: no Node,
 * the preload's world apart from the page's, the renderer sandboxed, web
 * security on and no insecure content.
 */
export function browserWindowOptions(options: MainWindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon: options.iconPath,
    show: options.show,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    },
  };
}
