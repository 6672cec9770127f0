import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItemModel, MenuModel } from '../../core/platform/PlatformPort';

function toItem(item: MenuItemModel): MenuItemConstructorOptions {
  if (item.type === 'separator') return { type: 'separator' };
  const entry: MenuItemConstructorOptions = {};
  if (item.id !== undefined) entry.id = item.id;
  if (item.label !== undefined) entry.label = item.label;
  // a role carries its own action and, where the system has one, its accelerator
  if (item.role !== undefined) entry.role = item.role;
  if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
  const click = item.click;
  if (click) entry.click = () => click();
  if (item.submenu) entry.submenu = item.submenu.map(toItem);
  return entry;
}

/** The core's menu model as Electron's menu template. */
export function toMenuTemplate(menu: MenuModel): MenuItemConstructorOptions[] {
  return menu.map(toItem);
}
