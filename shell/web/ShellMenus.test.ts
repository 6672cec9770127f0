/*
 * Checks ShellMenus with menus built by the core's own builders and the English texts. setup()
 * wires mock actions and mock roles into both menus; the cases then read the frame meant for the
 * page, or send ids back and see which mock ran. Entry clicks and role actions are separate mocks,
 * so a test can tell which of the two paths a click took.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/log';
import { buildApplicationMenu, buildTrayMenu, loadMenuCatalogues, menuText, type MenuActions } from '../../core/menus';
import { findAppRoot } from './appRoot';
import { ShellMenus } from './ShellMenus';

/**
 * Reads the real locale files, so the labels expected below change with them; the logger's streams
 * discard their output.
 */
const catalogues = loadMenuCatalogues(path.join(findAppRoot(), 'locales'), createLogger({ streams: { stdout: () => {}, stderr: () => {} } }));
const t = (key: string): string => menuText(catalogues, 'en', key, { appName: 'Occlura' });

function setup(platform: 'linux' | 'darwin') {
  const actions: MenuActions = {
    showSettings: vi.fn(),
    showUserGuide: vi.fn(),
    hideMainWindow: vi.fn(),
    showMainWindow: vi.fn(),
    quit: vi.fn(),
  };
  const roles = { about: vi.fn(), quit: vi.fn(), hide: vi.fn() };
  const menus = new ShellMenus(roles);
  menus.setApplicationMenu(buildApplicationMenu(platform, t, actions));
  menus.setTrayMenu(buildTrayMenu(t, actions));
  return { actions, roles, menus };
}

describe('ShellMenus', () => {
  it('shows labels, ids and separators only, with ids that keep the two menus apart', () => {
    const { menus } = setup('linux');
    const frame = menus.toFrame();
    // An id is the path from the menu's root: prefix app, submenu file and entry closeWindow give
    // app:file:closeWindow. Submenus and separators carry no id, as they cannot be clicked.
    expect(frame.application).toEqual([
      {
        type: 'submenu',
        label: 'File',
        items: [{ type: 'item', id: 'app:file:closeWindow', label: 'Close Window' }, { type: 'separator' }, { type: 'item', id: 'app:file:exit', label: 'Exit' }],
      },
      {
        type: 'submenu',
        label: 'Help',
        items: [{ type: 'item', id: 'app:help:userGuide', label: 'User Guide' }, { type: 'separator' }, { type: 'item', id: 'app:help:about', label: 'About Occlura' }],
      },
    ]);
    expect(frame.tray).toEqual([
      { type: 'item', id: 'tray:showWindow', label: 'Show Main Window' },
      { type: 'separator' },
      { type: 'item', id: 'tray:settings', label: 'Settings' },
      { type: 'separator' },
      { type: 'item', id: 'tray:quit', label: 'Quit' },
    ]);
    // JSON drops functions, so a click handler left in the frame would make the parsed copy
    // differ.
    expect(JSON.parse(JSON.stringify(frame))).toEqual(frame);
  });

  it.each([
    ['tray:settings', 'showSettings'],
    ['app:help:userGuide', 'showUserGuide'],
    ['app:file:closeWindow', 'hideMainWindow'],
    ['tray:showWindow', 'showMainWindow'],
    ['app:file:exit', 'quit'],
    ['tray:quit', 'quit'],
  ] as const)('a click on %s runs %s', (id, action) => {
    const { menus, actions } = setup('linux');
    expect(menus.click(id)).toBe(true);
    expect(actions[action]).toHaveBeenCalledOnce();
  });

  it('carries out the about and quit roles itself and ignores ids it never showed', () => {
    const { menus, roles, actions } = setup('darwin');
    menus.click('app:app:about');
    menus.click('app:app:quit');
    expect(roles.about).toHaveBeenCalledOnce();
    expect(roles.quit).toHaveBeenCalledOnce();
    // Only entries that walk() put in the frame are in the lookup map, so an unknown id returns
    // false and runs nothing.
    expect(menus.click('app:app:zoom')).toBe(false);
    expect(menus.click('tray:nothing')).toBe(false);
    expect(Object.values(actions).every((action) => vi.mocked(action).mock.calls.length === 0)).toBe(true);
  });

  it('leaves out the roles a browser page cannot carry out', () => {
    const { menus } = setup('darwin');
    const ids = JSON.stringify(menus.toFrame());
    expect(ids).toContain('app:app:hide');
    // The pattern is case-sensitive and omits plain hide, which must stay because the page can
    // carry it out.
    expect(ids).not.toMatch(/hideOthers|unhide|minimize|zoom|front/);
  });

  it('finds an entry by its model id, the application menu first', () => {
    const { menus, actions } = setup('darwin');
    // The tray has a settings entry too. The search stops at its first match, so showSettings is
    // still counted once below.
    expect(menus.clickByModelId('settings')).toBe(true);
    expect(menus.clickByModelId('userGuide')).toBe(true);
    expect(menus.clickByModelId('nothing')).toBe(false);
    expect(actions.showSettings).toHaveBeenCalledOnce();
    expect(actions.showUserGuide).toHaveBeenCalledOnce();
  });
});
