import type { MenuModel, TrayPort } from '../../core/platform/PlatformPort';

/**
 * The tray of the web shell: there is no system tray, so its menu sits at the
 * right end of the page's menu bar and there is no icon to click.
 */
export class WebTray implements TrayPort {
  constructor(private readonly showMenu: (menu: MenuModel) => void) {}

  setContextMenu(menu: MenuModel): void {
    this.showMenu(menu);
  }

  setToolTip(): void {
    // no icon to rest the pointer on: the queue screen and its navigation line tell the queue's state
  }

  onClick(): void {
    // nothing to click: the menu bar opens the tray's menu instead
  }

  destroy(): void {
    this.showMenu([]);
  }
}
