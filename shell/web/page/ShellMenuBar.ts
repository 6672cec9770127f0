/*
 * Draws the menu bar, its one drop-down and the about box, and reports the id of a clicked item
 * through the callback given to the constructor. `setMenus` rebuilds the triggers from a frame;
 * clicks and keys on them go through `openMenu` and `closeMenu`, which fill, show and hide the
 * same menu element each time. `openIndex` ties these together: it points into both `menus` and
 * `triggers`, so the two lists must stay in step and be replaced only while no menu is open.
 */
import type { AboutFrame, MenuFrameItem, MenusFrame } from '../shellFrames';

/**
 * The preload also pads the page by this height, so the bar does not cover the page's content. The
 * menu opens at 28px and the about box 8px lower, at 36px.
 */
export const MENU_BAR_HEIGHT = 28;

/**
 * The `[hidden]` rule is needed because `display: flex` on `.menu` and `.about` would otherwise
 * override the browser's own hiding of such elements.
 */
const STYLE = `
:host { all: initial; }
.bar {
  position: fixed; inset: 0 0 auto 0; height: ${MENU_BAR_HEIGHT}px; z-index: 2147483000;
  display: flex; align-items: stretch; gap: 2px; padding: 0 6px; box-sizing: border-box;
  background: #f5f6f8; border-bottom: 1px solid #dcdfe4; color: #1f2933;
  font: 13px/1 system-ui, "Noto Sans TC", "Microsoft JhengHei", sans-serif;
}
.spacer { flex: 1; }
.status { align-self: center; color: #9a3412; padding: 0 8px; }
button {
  font: inherit; color: inherit; background: transparent; border: 0; border-radius: 4px;
  padding: 0 10px; margin: 3px 0; cursor: default;
}
button:hover, button[aria-expanded="true"] { background: #e6e9ee; }
button:focus-visible { outline: 2px solid #3b6ea8; outline-offset: -2px; }
.menu {
  position: fixed; top: ${MENU_BAR_HEIGHT}px; z-index: 2147483001; min-width: 180px; padding: 4px;
  display: flex; flex-direction: column; box-sizing: border-box;
  background: #ffffff; border: 1px solid #dcdfe4; border-radius: 6px;
  box-shadow: 0 6px 18px rgba(31, 41, 51, 0.14); color: #1f2933;
  font: 13px/1 system-ui, "Noto Sans TC", "Microsoft JhengHei", sans-serif;
}
.menu[hidden], .about[hidden] { display: none; }
.menu button { text-align: left; padding: 7px 10px; margin: 0; }
.menu .group { padding: 7px 10px 3px; color: #6b7280; font-size: 12px; }
.menu hr { border: 0; border-top: 1px solid #e5e7eb; margin: 4px 2px; }
.about {
  position: fixed; top: ${MENU_BAR_HEIGHT + 8}px; right: 8px; z-index: 2147483002; padding: 14px 16px;
  display: flex; flex-direction: column; gap: 6px; min-width: 220px; box-sizing: border-box;
  background: #ffffff; border: 1px solid #dcdfe4; border-radius: 8px;
  box-shadow: 0 6px 18px rgba(31, 41, 51, 0.14); color: #1f2933;
  font: 13px/1.4 system-ui, "Noto Sans TC", "Microsoft JhengHei", sans-serif;
}
.about strong { font-size: 15px; }
.about .muted { color: #6b7280; }
.about button { align-self: flex-end; border: 1px solid #dcdfe4; padding: 4px 12px; margin: 4px 0 0; }
`;

interface TopMenu {
  label: string;
  items: MenuFrameItem[];
  /** The tray's menu opens from the right edge. */
  alignRight: boolean;
}

/**
 * Sets properties, not attributes: `className`, `textContent` and `hidden` work here, while `role`
 * and the `aria-` names are set with `setAttribute`.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/**
 * The shell's menu bar, fixed at the top of the page: the application menu on
 * the left and the tray's menu on the right, as the shell sends them. It lives
 * in its own shadow root, so the page's styles and the bar's never meet.
 * Each menu is a menu button: Tab to it, Enter or arrow down to open it,
 * arrows to move (left and right to the next menu), Escape to close.
 */
export class ShellMenuBar {
  private readonly host = element('div');
  private readonly bar = element('nav', { className: 'bar' });
  private readonly menu = element('div', { className: 'menu', hidden: true });
  private readonly about = element('div', { className: 'about', hidden: true });
  /**
   * The same element goes back into the bar on each `setMenus`, so a notice about a lost
   * connection survives a rebuild.
   */
  private readonly status = element('span', { className: 'status' });
  private menus: TopMenu[] = [];
  private triggers: HTMLButtonElement[] = [];
  /**
   * -1 while no menu is open.
   */
  private openIndex = -1;

  constructor(private readonly onClick: (id: string) => void) {
    const root = this.host.attachShadow({ mode: 'open' });
    root.append(element('style', { textContent: STYLE }), this.bar, this.menu, this.about);
    this.bar.setAttribute('aria-label', 'Occlura');
    this.menu.setAttribute('role', 'menu');
    this.about.setAttribute('role', 'dialog');
    this.status.setAttribute('role', 'status');
    // Set once on the container, so it keeps working when `openMenu` replaces the items.
    this.menu.addEventListener('keydown', (event) => this.onMenuKey(event));
    this.about.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.about.hidden = true;
    });
    document.addEventListener('pointerdown', (event) => {
      // Outside the shadow root the event's target is the host, and the path contains it for any
      // press on the bar or its menus. Those presses are left alone: closing here on a trigger's
      // press would make the click that follows open the menu again.
      if (!event.composedPath().includes(this.host)) this.closeMenu(false);
    });
  }

  mount(parent: HTMLElement): void {
    parent.prepend(this.host);
  }

  setMenus(frame: MenusFrame): void {
    // Must come first, while `openIndex` still points at the old triggers.
    this.closeMenu(false);
    // Only submenus become triggers; any other item at the top level is dropped.
    this.menus = frame.application.flatMap((item) =>
      item.type === 'submenu' ? [{ label: item.label, items: item.items, alignRight: false }] : [],
    );
    // the tray has no label of its own; it carries the application's name, as its tooltip does
    if (frame.tray.length > 0) this.menus.push({ label: 'Occlura', items: frame.tray, alignRight: true });
    this.triggers = this.menus.map((top, index) => {
      const trigger = element('button', { type: 'button', textContent: top.label });
      trigger.setAttribute('aria-haspopup', 'menu');
      trigger.setAttribute('aria-expanded', 'false');
      // A second click on the same trigger closes its menu. Opening by click leaves the focus on
      // the trigger.
      trigger.addEventListener('click', () => (this.openIndex === index ? this.closeMenu(true) : this.openMenu(index, false)));
      trigger.addEventListener('keydown', (event) => {
        if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
          // Keeps Enter from also clicking the button, which would close the menu just opened.
          event.preventDefault();
          this.openMenu(index, true);
        }
      });
      return trigger;
    });
    const left = this.triggers.filter((_trigger, index) => !this.menus[index]?.alignRight);
    const right = this.triggers.filter((_trigger, index) => this.menus[index]?.alignRight);
    // The spacer takes the free width and so pushes the status and the tray's menu to the right
    // edge.
    this.bar.replaceChildren(...left, element('span', { className: 'spacer' }), this.status, ...right);
  }

  setConnected(connected: boolean): void {
    this.status.textContent = connected ? '' : '已與核心中斷連線';
  }

  showAbout(frame: AboutFrame): void {
    const close = element('button', { type: 'button', textContent: 'OK' });
    close.addEventListener('click', () => (this.about.hidden = true));
    this.about.replaceChildren(
      element('strong', { textContent: frame.name }),
      element('span', { textContent: frame.version }),
      element('span', { className: 'muted', textContent: frame.developer }),
      close,
    );
    this.about.setAttribute('aria-label', frame.name);
    this.about.hidden = false;
    // With the focus inside the box, Escape reaches its key handler.
    close.focus();
  }

  private openMenu(index: number, focusFirst: boolean): void {
    const top = this.menus[index];
    const trigger = this.triggers[index];
    if (!top || !trigger) return;
    // Resets the trigger of a menu that is still open before `openIndex` moves on.
    this.closeMenu(false);
    this.menu.replaceChildren(...this.renderItems(top.items));
    this.menu.setAttribute('aria-label', top.label);
    const box = trigger.getBoundingClientRect();
    // The side not used is cleared, because the element may still carry it from another menu. In a
    // window 1100px wide, a tray trigger ending at 1094 gives `right: 6px`.
    this.menu.style.left = top.alignRight ? '' : `${box.left}px`;
    this.menu.style.right = top.alignRight ? `${window.innerWidth - box.right}px` : '';
    this.menu.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    this.openIndex = index;
    // Only after the menu is shown, since a hidden element cannot take the focus.
    if (focusFirst) this.items()[0]?.focus();
  }

  /**
   * Does nothing when no menu is open, so callers need not check. `refocus` is for closing from
   * inside the menu, where the focused item is about to vanish.
   */
  private closeMenu(refocus: boolean): void {
    if (this.openIndex < 0) return;
    const trigger = this.triggers[this.openIndex];
    trigger?.setAttribute('aria-expanded', 'false');
    this.menu.hidden = true;
    this.openIndex = -1;
    if (refocus) trigger?.focus();
  }

  /**
   * Nested submenus are flattened into the same list: a submenu with two plain items gives a group
   * heading followed by two buttons.
   */
  private renderItems(items: MenuFrameItem[]): HTMLElement[] {
    return items.flatMap((item): HTMLElement[] => {
      if (item.type === 'separator') return [element('hr')];
      if (item.type === 'submenu') return [element('div', { className: 'group', textContent: item.label }), ...this.renderItems(item.items)];
      const button = element('button', { type: 'button', textContent: item.label });
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', () => {
        this.closeMenu(true);
        this.onClick(item.id);
      });
      return [button];
    });
  }

  /**
   * Headings and separators are not buttons, so the arrow keys pass over them.
   */
  private items(): HTMLButtonElement[] {
    return [...this.menu.querySelectorAll('button')];
  }

  private onMenuKey(event: KeyboardEvent): void {
    const items = this.items();
    const at = items.indexOf(event.composedPath()[0] as HTMLButtonElement);
    // Adding the length keeps the index from going negative. With four items, up from 0 gives (-1
    // + 4) % 4 = 3, and down from 3 gives 8 % 4 = 0. An empty menu yields no element, and nothing
    // is focused.
    const move = (to: number): void => items[(to + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        move(at + 1);
        break;
      case 'ArrowUp':
        move(at - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(items.length - 1);
        break;
      case 'ArrowRight':
      case 'ArrowLeft': {
        // Wraps the same way: with three menus, right from 2 gives 6 % 3 = 0.
        const next = (this.openIndex + (event.key === 'ArrowRight' ? 1 : -1) + this.triggers.length) % this.triggers.length;
        this.openMenu(next, true);
        break;
      }
      case 'Escape':
      case 'Tab':
        // Escape hands the focus back to the trigger. Tab does not, and returns before
        // `preventDefault`, so the browser still moves the focus itself.
        this.closeMenu(event.key === 'Escape');
        return;
      default:
        return;
    }
    // Stops the page from scrolling on the keys handled above.
    event.preventDefault();
  }
}
