import { Menu, type Tray } from 'electron';
import type { MenuModel, PlatformName, TrayPort } from '../../core/platform/PlatformPort';
import { toMenuTemplate } from './menuTemplate';

/**
 * The tray icon. A click on the icon is the core's to answer (show or hide
 * the window); the menu opens on the secondary click. On macOS a menu set on
 * the icon would swallow the primary click, so there it is popped up instead.
 */
export class ElectronTray implements TrayPort {
  private menu: Menu | null = null;

  constructor(
    private readonly tray: Tray,
    private readonly platform: PlatformName,
  ) {
    if (platform === 'darwin') tray.on('right-click', () => this.menu && tray.popUpContextMenu(this.menu));
  }

  setContextMenu(menu: MenuModel): void {
    this.menu = Menu.buildFromTemplate(toMenuTemplate(menu));
    if (this.platform !== 'darwin') this.tray.setContextMenu(this.menu);
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}
