import type { MenuItemModel, MenuModel, MenuRole } from '../../core/platform/PlatformPort';
import type { MenuFrameItem, MenusFrame } from './shellFrames';

/** The roles a browser page can stand in for; entries with other roles are left out of the menu bar. */
type WebRole = Extract<MenuRole, 'about' | 'quit' | 'hide'>;
export type RoleActions = Record<WebRole, () => void>;

const WEB_ROLES = new Set<MenuRole>(['about', 'quit', 'hide']);

/**
 * The application menu and the tray menu as the page's menu bar shows them.
 * The page sees labels and ids only; a click comes back as an id and runs the
 * entry's action here, in the core.
 */
export class ShellMenus {
  private application: MenuModel = [];
  private tray: MenuModel = [];
  private frame: MenusFrame = { type: 'shell', kind: 'menus', application: [], tray: [] };
  private readonly entries = new Map<string, MenuItemModel>();

  constructor(private readonly roles: RoleActions) {}

  setApplicationMenu(menu: MenuModel): void {
    this.application = menu;
    this.rebuild();
  }

  setTrayMenu(menu: MenuModel): void {
    this.tray = menu;
    this.rebuild();
  }

  toFrame(): MenusFrame {
    return this.frame;
  }

  /** Runs the entry the page names; false when no such entry is shown. */
  click(frameId: string): boolean {
    const entry = this.entries.get(frameId);
    if (!entry) return false;
    this.run(entry);
    return true;
  }

  /** Runs the first entry with this model id, application menu before tray menu. */
  clickByModelId(modelId: string): boolean {
    for (const entry of this.entries.values()) {
      if (entry.id === modelId) {
        this.run(entry);
        return true;
      }
    }
    return false;
  }

  private run(entry: MenuItemModel): void {
    if (entry.click) entry.click();
    else if (entry.role && WEB_ROLES.has(entry.role)) this.roles[entry.role as WebRole]();
  }

  private rebuild(): void {
    this.entries.clear();
    this.frame = {
      type: 'shell',
      kind: 'menus',
      application: this.walk(this.application, 'app'),
      tray: this.walk(this.tray, 'tray'),
    };
  }

  /** Frame ids carry the path from the menu's root, so equal model ids in two menus stay apart. */
  private walk(items: MenuModel, prefix: string): MenuFrameItem[] {
    const out: MenuFrameItem[] = [];
    items.forEach((item, index) => {
      const frameId = `${prefix}:${item.id ?? index}`;
      if (item.type === 'separator') {
        out.push({ type: 'separator' });
      } else if (item.submenu) {
        out.push({ type: 'submenu', label: item.label ?? '', items: this.walk(item.submenu, frameId) });
      } else if (item.click || (item.role && WEB_ROLES.has(item.role))) {
        this.entries.set(frameId, item);
        out.push({ type: 'item', id: frameId, label: item.label ?? '' });
      }
    });
    return out;
  }
}
