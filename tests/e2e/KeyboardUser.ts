import type { ElementHandle, Locator, Page } from 'playwright-core';

/** Where the keyboard stands: the focused element as a person would read it, and whether a ring shows it. */
export interface FocusStop {
  /** Tag, role and name, for the failure messages. */
  what: string;
  /** The focus ring is drawn: an outline or a shadow on the element, or the ring's shadow on the label or list item around it. */
  ring: boolean;
}

/**
 * A person with a keyboard and no pointer: every action is a key press, and
 * after each Tab the keyboard's place must be an element (never the page's
 * body) with a visible focus ring.
 */
export class KeyboardUser {
  constructor(readonly page: Page) {}

  /** The focused element; none while the focus stands on the page's body. */
  private focused(): Locator {
    // the innermost: a control inside a shadow root matches with its host
    return this.page.locator(':focus').last();
  }

  async stop(): Promise<FocusStop | null> {
    if ((await this.focused().count()) === 0) return null;
    return this.focused().evaluate(async (element) => {
      const view = element.ownerDocument.defaultView;
      const style = (node: typeof element) => view?.getComputedStyle(node);
      // a ring fading in is read once it stands
      const host = element.closest('label, li');
      const fading = [element, ...(host ? [host] : [])].flatMap((node) => node.getAnimations({ subtree: true })).filter((animation) => view && animation instanceof view.CSSTransition);
      await Promise.all(fading.map((animation) => animation.finished.catch(() => undefined)));
      const own = style(element);
      const drawn = own !== undefined && ((own.outlineStyle !== 'none' && Number.parseFloat(own.outlineWidth) > 0) || own.boxShadow !== 'none');
      // a control drawn by its label or its list item (a hidden radio, a scan's name) shows the ring there
      const probe = element.ownerDocument.createElement('div');
      probe.style.boxShadow = 'var(--focus-ring)';
      element.ownerDocument.body.append(probe);
      const ring = style(probe)?.boxShadow ?? 'none';
      probe.remove();
      let around = false;
      for (let node = element.parentElement; host && node && !around; node = node === host ? null : node.parentElement) {
        around = ring !== 'none' && (style(node)?.boxShadow ?? '').includes(ring);
      }
      const label = element.closest('label') ?? [...element.ownerDocument.querySelectorAll('label')].find((candidate) => element.id !== '' && candidate.htmlFor === element.id);
      const name = element.getAttribute('aria-label') ?? (label?.textContent ?? element.textContent ?? '').trim().slice(0, 40);
      return { what: `${element.tagName.toLowerCase()}${element.getAttribute('role') ? `[${element.getAttribute('role')}]` : ''} "${name}"`, ring: drawn || around };
    });
  }

  /** Fails unless the keyboard stands on an element that shows its focus ring. */
  async expectRing(after: string): Promise<FocusStop> {
    const stop = await this.stop();
    if (!stop) throw new Error(`after ${after} the focus stands on the page's body`);
    if (!stop.ring) throw new Error(`after ${after} the focused ${stop.what} shows no focus ring`);
    return stop;
  }

  /** Presses a key and checks the focus ring where the keyboard lands. */
  async press(key: string): Promise<FocusStop> {
    await this.page.keyboard.press(key);
    return this.expectRing(key);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 10 });
  }

  async isOn(target: Locator): Promise<boolean> {
    return (await target.count()) === 1 && target.evaluate((element) => element === element.ownerDocument.activeElement);
  }

  /** Tabs (or, with `back`, Shift+Tabs) until `target` has the focus, checking the ring at every stop on the way. */
  async tabTo(target: Locator, { back = false, most = 60 }: { back?: boolean; most?: number } = {}): Promise<void> {
    const key = back ? 'Shift+Tab' : 'Tab';
    const passed: string[] = [];
    for (let presses = 0; presses < most; presses++) {
      if (await this.isOn(target)) return;
      passed.push((await this.press(key)).what);
    }
    if (await this.isOn(target)) return;
    throw new Error(`${key} never reached the target; it passed ${passed.join(', ')}`);
  }

  /**
   * Tab and Shift+Tab go round the dialog's stops and never leave it: from
   * where the dialog put the focus, Tab is pressed until a stop comes back,
   * then Shift+Tab as often, back to the same stop. Answers the stops, in order.
   */
  async expectTrapped(dialog: Locator): Promise<string[]> {
    const inside = async (after: string): Promise<FocusStop> => {
      const stop = await this.expectRing(after);
      const within = await this.focused().evaluate((element, box) => box.contains(element), await dialog.elementHandle());
      if (!within) throw new Error(`after ${after} the focus left the dialog for ${stop.what}`);
      return stop;
    };
    await this.page.keyboard.press('Tab');
    const first = await inside('the first Tab');
    const start: ElementHandle = await this.focused().elementHandle().then((handle) => {
      if (!handle) throw new Error('nothing has the focus');
      return handle;
    });
    const isStart = () => this.focused().evaluate((element, anchor) => element === anchor, start);
    const stops = [first.what];
    for (;;) {
      await this.page.keyboard.press('Tab');
      const stop = await inside(`Tab from ${stops[stops.length - 1]}`);
      if (await isStart()) break;
      stops.push(stop.what);
      if (stops.length > 40) throw new Error(`Tab went through 40 stops without coming back: ${stops.join(', ')}`);
    }
    for (let step = stops.length - 1; step >= 0; step--) {
      await this.page.keyboard.press('Shift+Tab');
      const stop = await inside(`Shift+Tab towards ${stops[step]}`);
      if (stop.what !== stops[step]) throw new Error(`Shift+Tab reached ${stop.what}, not ${stops[step]}: the stops forward were ${stops.join(', ')}`);
    }
    if (!(await isStart())) throw new Error('Shift+Tab did not come back round to the first stop');
    return stops;
  }

  /** Escape closes the dialog and the focus goes back to `opener`. */
  async escapeTo(dialog: Locator, opener: Locator): Promise<void> {
    await this.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    if (!(await this.isOn(opener))) throw new Error(`after Escape the focus stands on ${(await this.stop())?.what ?? "the page's body"}, not on the dialog's opener`);
    await this.expectRing('Escape');
  }
}
