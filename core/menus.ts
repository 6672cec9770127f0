import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './log';
import type { MenuModel, PlatformName } from './platform/PlatformPort';

export type Catalogue = Record<string, unknown>;
export type MenuCatalogues = Map<string, Catalogue>;

/** Menu languages, in the order their files are read. */
export const MENU_LANGUAGES = ['zh-TW', 'en'] as const;
export const DEFAULT_MENU_LANGUAGE = 'zh-TW';
export const APP_NAME = 'Occlura';

/**
 * Reads `zh-TW.json`, then `en.json`, from the catalogue folder; a file that
 * is missing is skipped, and a failure keeps the languages read before it.
 */
export function loadMenuCatalogues(folder: string, log: Logger): MenuCatalogues {
  const catalogues: MenuCatalogues = new Map();
  try {
    for (const language of MENU_LANGUAGES) {
      const file = path.join(folder, `${language}.json`);
      if (!fs.existsSync(file)) continue;
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${language}.json 不是物件`);
      }
      catalogues.set(language, parsed as Catalogue);
    }
    log.debug('Main', '翻譯檔案已載入', { languages: [...catalogues.keys()] });
  } catch (error) {
    log.error('Main', '載入翻譯檔案失敗', error);
  }
  return catalogues;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * A menu text in the given language, falling back to zh-TW and then to the
 * key itself; `{{name}}` placeholders take their parameter or nothing.
 */
export function menuText(
  catalogues: MenuCatalogues,
  language: string,
  key: string,
  params: Record<string, string> = {},
): string {
  const catalogue = catalogues.get(language) ?? catalogues.get(DEFAULT_MENU_LANGUAGE) ?? {};
  let node: unknown = catalogue;
  for (const piece of key.split('.')) {
    node = typeof node === 'object' && node !== null && !Array.isArray(node) ? (node as Catalogue)[piece] : undefined;
  }
  if (typeof node !== 'string') return key;
  return node.replace(PLACEHOLDER, (_match, name: string) => params[name] ?? '');
}

export interface MenuActions {
  showSettings(): void;
  showUserGuide(): void;
  hideMainWindow(): void;
  showMainWindow(): void;
  quit(): void;
}

type Translate = (key: string) => string;

const SEPARATOR = { type: 'separator' } as const;

export function buildApplicationMenu(platform: PlatformName, t: Translate, actions: MenuActions): MenuModel {
  if (platform === 'darwin') {
    return [
      {
        id: 'app',
        label: APP_NAME,
        submenu: [
          { id: 'about', label: t('menu.about'), role: 'about' },
          SEPARATOR,
          { id: 'settings', label: t('menu.settings'), accelerator: 'Cmd+,', click: actions.showSettings },
          SEPARATOR,
          { id: 'hide', label: t('menu.hide'), role: 'hide' },
          { id: 'hideOthers', label: t('menu.hideOthers'), role: 'hideOthers' },
          { id: 'unhide', label: t('menu.unhide'), role: 'unhide' },
          SEPARATOR,
          // the before-quit listener marks the quit
          { id: 'quit', label: t('menu.quit'), role: 'quit' },
        ],
      },
      {
        id: 'file',
        label: t('menu.file'),
        submenu: [{ id: 'closeWindow', label: t('menu.closeWindow'), accelerator: 'Cmd+W', click: actions.hideMainWindow }],
      },
      {
        id: 'window',
        label: t('menu.window'),
        submenu: [
          { id: 'minimize', label: t('menu.minimize'), role: 'minimize' },
          { id: 'zoom', label: t('menu.zoom'), role: 'zoom' },
          SEPARATOR,
          { id: 'front', label: t('menu.front'), role: 'front' },
        ],
      },
      {
        id: 'help',
        label: t('menu.help'),
        submenu: [{ id: 'userGuide', label: t('menu.userGuide'), click: actions.showUserGuide }],
      },
    ];
  }
  return [
    {
      id: 'file',
      label: t('menu.file'),
      submenu: [
        { id: 'closeWindow', label: t('menu.closeWindow'), accelerator: 'Ctrl+W', click: actions.hideMainWindow },
        SEPARATOR,
        { id: 'exit', label: t('menu.exit'), accelerator: 'Alt+F4', click: actions.quit },
      ],
    },
    {
      id: 'help',
      label: t('menu.help'),
      submenu: [
        { id: 'userGuide', label: t('menu.userGuide'), click: actions.showUserGuide },
        SEPARATOR,
        { id: 'about', label: t('menu.about'), role: 'about' },
      ],
    },
  ];
}

export function buildTrayMenu(t: Translate, actions: MenuActions): MenuModel {
  return [
    { id: 'showWindow', label: t('menu.tray.showWindow'), click: actions.showMainWindow },
    SEPARATOR,
    { id: 'settings', label: t('menu.tray.settings'), click: actions.showSettings },
    SEPARATOR,
    { id: 'quit', label: t('menu.tray.quit'), click: actions.quit },
  ];
}
