import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebShell } from '../../shell/web/startWebShell';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { AppPage } from './AppPage';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, type Tab } from './harness';
import { KeyboardUser } from './KeyboardUser';

/** 200 % zoom of a small laptop's 1280 x 800 screen, in CSS pixels. */
const SMALL = { width: 640, height: 400 };
const LANGUAGES = ['zh-TW', 'en'] as const;
type Language = (typeof LANGUAGES)[number];
const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };

const scope = e2eSuite();
let databasePath: string;
/** A scan of the demo data with its folder, for the upload screen. */
let scanWithFolder: string;

beforeAll(async () => {
  const data = await generateDemoOrders({ folder: scope.folder('demo'), orders: 8, meshSegments: 8 });
  databasePath = data.databasePath;
  const present = data.orders.find((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  if (!present) throw new Error('the demo data has no scan folder');
  scanWithFolder = present.guid;
});

/** A box that can be scrolled sideways and is, by how many pixels. */
interface SidewaysScroll {
  box: string;
  by: number;
}

/** Every box of the page that scrolls sideways: the document, and each element whose overflow lets it scroll. */
function sidewaysScrolls(page: Page): Promise<SidewaysScroll[]> {
  return page.locator('html').evaluate((html) => {
    const root = html.ownerDocument.scrollingElement ?? html;
    const style = (element: typeof html) => html.ownerDocument.defaultView?.getComputedStyle(element);
    const name = (element: typeof html): string =>
      element === root ? 'the document' : `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().replace(/\s+/g, '.')}` : ''}`;
    const boxes = [root, ...[...html.querySelectorAll('body *')].filter((element) => ['auto', 'scroll'].includes(style(element)?.overflowX ?? ''))];
    return boxes.filter((box) => box.scrollWidth > box.clientWidth).map((box) => ({ box: name(box), by: box.scrollWidth - box.clientWidth }));
  });
}

/** The page titles (h1) squeezed: standing on more than two lines, or sticking out of their own box. */
function squeezedTitles(page: Page): Promise<string[]> {
  // by the tag: a role query leaves out a title squeezed to no width
  return page.locator('h1').evaluateAll((titles) =>
    titles.flatMap((title) => {
      const style = title.ownerDocument.defaultView?.getComputedStyle(title);
      if (!style) return [];
      const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      const lines = Math.round(title.getBoundingClientRect().height / line);
      const text = title.textContent ?? '';
      return [...(lines > 2 ? [`"${text}" on ${lines} lines`] : []), ...(title.scrollWidth > title.clientWidth ? [`"${text}" wider than its box`] : [])];
    }),
  );
}

interface Screen {
  name: string;
  route: string;
  /** The title key that tells the screen has drawn. */
  heading: string;
  /** What stands on the screen once its content has loaded. */
  ready?: (page: Page, t: (key: string) => string) => Promise<void>;
}

/** A favourite whose nickname and address are long, as a clinic's often are. */
const LONG_NICKNAME = 'Dr. Wang of the North Clinic';

const main = (page: Page) => page.getByRole('main');

const SIGNED_OUT: Screen[] = [
  { name: 'sign-in', route: '/login', heading: 'auth.loginTitle' },
  { name: 'registration', route: '/register', heading: 'auth.registerTitle' },
];

const SIGNED_IN: Screen[] = [
  { name: 'scan list', route: '/', heading: 'pages.scanList.title', ready: (page) => main(page).getByRole('listitem').first().waitFor() },
  { name: 'upload', route: '/upload/{scan}', heading: 'upload.title', ready: (page, t) => page.getByRole('heading', { name: t('upload.scanInfo'), exact: true }).waitFor() },
  { name: 'history', route: '/history', heading: 'pages.shareHistory.title', ready: (page) => main(page).getByText('demo-scan.zip').first().waitFor() },
  { name: 'contacts', route: '/contacts', heading: 'contacts.title', ready: (page) => main(page).getByText(LONG_NICKNAME).first().waitFor() },
  { name: 'settings', route: '/settings', heading: 'settings.title' },
  { name: 'queue', route: '/queue', heading: 'queue.title' },
  { name: 'help', route: '/help', heading: 'help.title' },
];

/** The received shares belong to the demo recipient, who holds the seeded share. */
const RECEIVED: Screen = { name: 'received', route: '/received', heading: 'pages.received.title', ready: (page) => main(page).getByText('demo-scan.zip').first().waitFor() };

async function shellFor(language: Language, account?: 0 | 1): Promise<WebShell> {
  const userData = scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language } });
  const shell = await scope.start(userData);
  if (account !== undefined) await scope.signIn(shell, scope.accounts[account], databasePath);
  return shell;
}

/** Visits each screen at the small size and answers what scrolls sideways and which titles are squeezed, screen by screen. */
async function visit(tab: Tab, shell: WebShell, language: Language, screens: readonly Screen[]): Promise<Record<string, { sideways: SidewaysScroll[]; squeezed: string[] }>> {
  const t = catalogues[language];
  const app = new AppPage(tab.page);
  const found: Record<string, { sideways: SidewaysScroll[]; squeezed: string[] }> = {};
  for (const screen of screens) {
    await app.open(`${shell.url}#${screen.route.replace('{scan}', scanWithFolder)}`);
    // attached, not visible: a title squeezed to no width is what the check is there to find
    await tab.page.getByRole('heading', { name: t(screen.heading), exact: true }).waitFor({ state: 'attached' });
    await screen.ready?.(tab.page, t);
    await tab.page.screenshot({ path: path.join(ARTIFACTS, `small-${screen.name.replace(' ', '-')}-${language}.png`) });
    found[screen.name] = { sideways: await sidewaysScrolls(tab.page), squeezed: await squeezedTitles(tab.page) };
  }
  return found;
}

const clean = (screens: readonly Screen[]) => Object.fromEntries(screens.map((screen) => [screen.name, { sideways: [], squeezed: [] }]));

describe('the screens at 640 x 400 CSS pixels', () => {
  it.each(LANGUAGES)('in %s: no screen scrolls sideways and no title is squeezed (over two lines, or out of its box)', async (language) => {
    const sender = await shellFor(language, 0);
    await sender.services.contactService.addContact(LONG_NICKNAME, `wang.of.the.north.clinic.${language.toLowerCase()}@north-clinic.example`);
    const tab = await scope.openTab(scope.browser, SMALL);
    expect(await visit(tab, sender, language, SIGNED_IN)).toEqual(clean(SIGNED_IN));
    expect(pageFaults(tab)).toEqual([]);

    const recipient = await shellFor(language, 1);
    const recipientTab = await scope.openTab(scope.browser, SMALL);
    expect(await visit(recipientTab, recipient, language, [RECEIVED])).toEqual(clean([RECEIVED]));

    const signedOut = await shellFor(language);
    const signedOutTab = await scope.openTab(scope.browser, SMALL);
    expect(await visit(signedOutTab, signedOut, language, SIGNED_OUT)).toEqual(clean(SIGNED_OUT));
    expect([...pageFaults(recipientTab), ...pageFaults(signedOutTab)]).toEqual([]);
  });
});

/**
 * How many pixels of the focused element's height a bar that sticks to the content area's edge (a settings
 * save bar, the scan list's selection bar) covers; none when it stands clear, or is in such a bar itself.
 */
function coveredByStickyBar(page: Page): Promise<number | null> {
  return page.locator(':focus').last().evaluate((element) => {
    const view = element.ownerDocument.defaultView;
    const sticky = [...element.ownerDocument.querySelectorAll('main *')].filter((node) => view?.getComputedStyle(node).position === 'sticky');
    if (sticky.some((bar) => bar.contains(element))) return null;
    // a control drawn by its label (a hidden radio or tick box) is seen where its label stands
    const own = (element.getBoundingClientRect().width <= 1 ? (element.closest('label') ?? element) : element).getBoundingClientRect();
    for (const bar of sticky) {
      const covering = bar.getBoundingClientRect();
      const across = Math.min(own.right, covering.right) - Math.max(own.left, covering.left);
      const down = Math.min(own.bottom, covering.bottom) - Math.max(own.top, covering.top);
      if (across > 0 && down > 0) return Math.round(down);
    }
    return null;
  });
}

interface StickyBarScreen {
  name: string;
  route: string;
  /** Makes the bar appear, the keyboard in the content area. */
  prepare(page: Page, keys: KeyboardUser, t: (key: string) => string): Promise<void>;
}

const STICKY_BARS: StickyBarScreen[] = [
  {
    name: 'settings, its save bar',
    route: '/settings',
    async prepare(page, keys, t) {
      await page.getByRole('heading', { name: t('settings.title'), exact: true }).waitFor();
      await keys.tabTo(main(page));
    },
  },
  {
    name: 'scan list, the selection bar once a scan is ticked',
    route: '/',
    async prepare(page, keys) {
      const first = main(page).getByRole('listitem').first();
      await first.waitFor();
      await keys.tabTo(first.getByRole('checkbox'));
      await keys.press('Space');
      await main(page).getByRole('region').waitFor();
    },
  },
];

describe('the keyboard at 640 x 400 CSS pixels', () => {
  it.each(LANGUAGES.flatMap((language) => STICKY_BARS.map((screen) => [screen.name, language, screen] as const)))(
    '%s, in %s: no control Tab reaches is covered by a bar that sticks to the edge',
    async (_, language, screen) => {
      const t = catalogues[language];
      const shell = await shellFor(language, 0);
      const tab = await scope.openTab(scope.browser, SMALL);
      const keys = new KeyboardUser(tab.page);
      await new AppPage(tab.page).open(`${shell.url}#${screen.route}`);
      await screen.prepare(tab.page, keys, t);
      const covered: string[] = [];
      let stops = 0;
      // on through the content area's stops, until the keyboard leaves it at its end
      for (; stops < 150; stops++) {
        await tab.page.keyboard.press('Tab');
        if ((await main(tab.page).locator(':focus').count()) === 0) break;
        const stop = await keys.expectRing('Tab');
        const under = await coveredByStickyBar(tab.page);
        if (under !== null) covered.push(`${stop.what} by ${under} px`);
      }
      expect(stops).toBeGreaterThan(5);
      // the bar stood all the while
      expect(await main(tab.page).locator('*').evaluateAll((nodes) => nodes.filter((node) => node.ownerDocument.defaultView?.getComputedStyle(node).position === 'sticky').length)).toBe(1);
      expect(covered).toEqual([]);
      expect(pageFaults(tab)).toEqual([]);
    },
  );
});
