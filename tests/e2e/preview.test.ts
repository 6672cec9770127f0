/*
 * Drives the web shell in a real browser and judges the 3D preview by what its canvas shows. One
 * setup step creates the demo orders and picks a scan; the tests share that data, while each
 * starts its own shell, signs in and opens its own tab. They wait for the models to finish
 * loading, read the canvas back as numbers, act by mouse, keyboard or checkbox, then read again
 * and compare. The limits are shares of the canvas rather than exact images, so small rendering
 * differences do not matter. Screenshots go to the artifacts folder, and every test ends by
 * expecting no page faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SeededAccount } from '../../service/index';
import type { WebShell } from '../../shell/web/startWebShell';
import { scriptedProviders } from '../../shell/web/testing/scriptedProviders';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue, type Tab } from './harness';
import { ScanListScreen } from './ScanListScreen';
import { UploadScreen } from './UploadScreen';

/**
 * Texts are looked up by key, so the locators follow the catalogue's wording. They match only in a
 * shell whose language is English, which signedInShell sets.
 */
const en = readCatalogue('en');

/**
 * Filled in by beforeAll, so these four may be read only inside tests or in helpers the tests
 * call, not while the suite is being declared.
 */
let account: SeededAccount;
let recipient: SeededAccount;
let databasePath: string;
let scanGuid: string;
/**
 * Two kinds of browser are requested: one that renders WebGL in software, for the drawing tests,
 * and one without WebGL, for the fallback message.
 */
const scope = e2eSuite({ webGl: ['software', 'none'] });
const { folder } = scope;

/**
 * Both defaults are evaluated at each call, not at declaration: `account` is read after beforeAll
 * has set it, and each shell gets scripted providers of its own. A test that needs to change a
 * provider builds the set itself and passes it in.
 */
async function signedInShell(who: SeededAccount = account, providers = scriptedProviders()): Promise<WebShell> {
  const userData = scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language: 'en' } });
  const shell = await scope.start(userData, providers);
  await scope.signIn(shell, who, databasePath);
  return shell;
}

/**
 * Returns as soon as the screen is open and the locators exist; the models may still be loading.
 * Call modelsShown before reading pixels, except where no drawing is expected.
 */
async function openUpload(browser: Browser, shell: WebShell): Promise<{ tab: Tab; preview: Locator; view: Locator }> {
  const tab = await scope.openTab(browser, { width: 1280, height: 1000 });
  await new UploadScreen(tab.page, en).open(shell.url, scanGuid);
  const preview = tab.page.getByRole('region', { name: en('preview.title') });
  return { tab, preview, view: preview.getByTestId('scan-preview-view') };
}

/** Waits until every model of the demo folder is drawn: both jaws and the textured OBJ. */
async function modelsShown(preview: Locator): Promise<void> {
  // nth counts from zero, so this waits for the third checkbox, one per model. It has to come
  // first: waiting for a status to be detached succeeds at once when there is none yet, which
  // could pass before loading had begun.
  await preview.getByRole('checkbox').nth(2).waitFor();
  await preview.getByRole('status').waitFor({ state: 'detached' });
}

/**
 * One reading of the canvas. The right and bottom bounds point just past the last drawn pixel: on
 * a canvas 400 wide with columns 100 to 299 drawn, left is 0.25 and right is 300 / 400 = 0.75. A
 * bound of exactly 0 or 1 therefore means the drawing touches that edge.
 */
interface Pixels {
  /** Share of the canvas that is not background. */
  covered: number;
  /** Where the drawn pixels lie, as shares of the canvas's width and height from its top left; all 0 on an empty canvas. */
  bounds: { left: number; right: number; top: number; bottom: number };
  /** The mean height of the drawn pixels, a share of the canvas's height from its top. */
  middle: number;
  /** Red, green, blue of every pixel, for comparing two moments. */
  rgb: number[];
}

/** Reads the preview canvas back through a 2D canvas, in the page; it is drawn with its buffer kept. */
const READ_PIXELS = `(() => {
  const source = document.querySelector('.scan-preview-view canvas');
  if (!source) throw new Error('no preview canvas');
  const copy = document.createElement('canvas');
  copy.width = source.width;
  copy.height = source.height;
  const context = copy.getContext('2d');
  context.drawImage(source, 0, 0);
  const { data } = context.getImageData(0, 0, copy.width, copy.height);
  const background = [0xee, 0xf1, 0xf4];
  let covered = 0;
  let rows = 0;
  let left = copy.width, right = -1, top = copy.height, bottom = -1;
  const rgb = [];
  for (let at = 0; at < data.length; at += 4) {
    if ([0, 1, 2].some((channel) => Math.abs(data[at + channel] - background[channel]) > 12)) {
      const x = (at / 4) % copy.width;
      const y = Math.floor(at / 4 / copy.width);
      covered++;
      rows += y;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    rgb.push(data[at], data[at + 1], data[at + 2]);
  }
  const bounds = covered === 0
    ? { left: 0, right: 0, top: 0, bottom: 0 }
    : { left: left / copy.width, right: (right + 1) / copy.width, top: top / copy.height, bottom: (bottom + 1) / copy.height };
  return { covered: covered / (data.length / 4), bounds, middle: covered === 0 ? 0 : rows / covered / copy.height, rgb };
})()`;

/**
 * Runs the script as an expression in the page and gets a plain copy back, so an earlier reading
 * stays unchanged while the view moves on. A pixel counts as drawn when any channel is more than
 * 12 away from the background: against a red of 238, 226 is still background and 225 is not. The
 * script takes the first preview canvas in the whole document, whichever card or dialog holds it.
 */
function readPixels(page: Page): Promise<Pixels> {
  return page.evaluate<Pixels>(READ_PIXELS);
}

/** Share of pixels that differ noticeably between two readings. */
function changed(before: Pixels, after: Pixels): number {
  // Pixels are paired by their index, so the two readings must come from a canvas of the same
  // size; otherwise the rows would shift against each other.
  let differing = 0;
  for (let at = 0; at < before.rgb.length; at += 3) {
    // Adds up the differences of the three channels. Ten in each makes 30 and is still ignored;
    // eleven in each makes 33 and counts as changed.
    const delta = [0, 1, 2].reduce((sum, channel) => sum + Math.abs((before.rgb[at + channel] ?? 0) - (after.rgb[at + channel] ?? 0)), 0);
    if (delta > 30) differing++;
  }
  // The array holds three numbers per pixel, hence the division by three to get the number of
  // pixels.
  return differing / (before.rgb.length / 3);
}

beforeAll(async () => {
  const [first, second] = scope.accounts;
  account = first;
  recipient = second;
  const data = await generateDemoOrders({ folder: folder('demo'), orders: 4, meshSegments: 120 });
  databasePath = data.databasePath;
  // The preview needs files on disk, so the scan must have a folder and a file name and must not
  // be marked as deleted. Failing here gives a clearer message than a later timeout in each test.
  const scan = data.orders.find((order) => order.hasFolder && order.fileName !== null && !order.isDelete);
  if (!scan) throw new Error('the demo data has no scan folder');
  scanGuid = scan.guid;
});

describe('the 3D preview on the upload screen', () => {
  it('draws the demo scan centred and large enough, and turns it on a drag', async () => {
    const shell = await signedInShell();
    const { tab, preview, view } = await openUpload(scope.browserWith('software'), shell);
    await modelsShown(preview);
    // The jaw starts ticked and the OBJ does not, so the first reading shows the STL models
    // without the textured one over them.
    expect(await preview.getByRole('checkbox', { name: `${en('preview.upperJaw')} · UpperJaw.stl` }).isChecked()).toBe(true);
    expect(await preview.getByRole('checkbox', { name: 'Scan.obj' }).isChecked()).toBe(false);
    const first = await readPixels(tab.page);
    await preview.screenshot({ path: path.join(ARTIFACTS, 'preview-upload.png') });
    // Too little coverage would mean a model that is tiny or missing, too much one that overflows
    // the view.
    expect(first.covered).toBeGreaterThan(0.1);
    expect(first.covered).toBeLessThan(0.9);

    const box = await view.boundingBox();
    if (!box) throw new Error('the preview has no box');
    await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await tab.page.mouse.down();
    // The eight steps send intermediate moves of 20 by 7.5 pixels, so the view sees a continuous
    // drag instead of a single jump.
    await tab.page.mouse.move(box.x + box.width / 2 + 160, box.y + box.height / 2 + 60, { steps: 8 });
    await tab.page.mouse.up();
    const turned = await readPixels(tab.page);
    await preview.screenshot({ path: path.join(ARTIFACTS, 'preview-upload-turned.png') });
    expect(changed(first, turned)).toBeGreaterThan(0.05);
    expect(turned.covered).toBeGreaterThan(0.05);

    await preview.getByRole('button', { name: en('preview.reset') }).click();
    // Compared with the reading from before the drag: reset has to restore the starting view, not
    // merely change it again. The 1% leaves room for rendering noise.
    expect(changed(first, await readPixels(tab.page))).toBeLessThan(0.01);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it.each(['en', 'zh-TW'] as const)('in %s: the wheel over the view scrolls the page; Ctrl with the wheel, the keys and the buttons zoom, as the hint says', async (language) => {
    const t = readCatalogue(language);
    // Does the work of signedInShell by hand, because that helper fixes the language to English
    // and this test runs in both.
    const userData = scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language } });
    const shell = await scope.start(userData);
    await scope.signIn(shell, account, databasePath);
    const tab = await scope.openTab(scope.browserWith('software'), { width: 1280, height: 800 });
    await new UploadScreen(tab.page, t).open(shell.url, scanGuid);
    const preview = tab.page.getByRole('region', { name: t('preview.title') });
    const view = preview.getByTestId('scan-preview-view');
    await modelsShown(preview);
    expect(await preview.getByText(t('preview.help'), { exact: true }).isVisible()).toBe(true);
    const content = tab.page.getByRole('main');
    const scrolled = (): Promise<number> => content.evaluate((element) => element.scrollTop);
    // Mouse coordinates are relative to the viewport, so the view must be on screen before its box
    // is measured. The starting scroll position is read afterwards, so this scroll is not mistaken
    // for the wheel's.
    await view.scrollIntoViewIfNeeded();
    const box = await view.boundingBox();
    if (!box) throw new Error('the preview has no box');
    const startTop = await scrolled();
    const first = await readPixels(tab.page);

    // six notches over the model, as a person scrolling down to the start button
    await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let notch = 0; notch < 6; notch++) await tab.page.mouse.wheel(0, 100);
    // A wheel event returns before its scrolling has finished, so the position is polled. Six
    // notches ask for 600 pixels, and more than 200 is enough to pass.
    await tab.page.waitForFunction(`document.querySelector('main').scrollTop > ${startTop + 200}`, undefined, { timeout: 5000 });
    // The canvas is read from its own buffer, not from the screen, so the scrolled page does not
    // affect the comparison: only a turned or zoomed model would.
    expect(changed(first, await readPixels(tab.page))).toBeLessThan(0.01);
    await tab.page.getByRole('button', { name: t('upload.startUpload'), exact: true }).waitFor();
    await tab.page.screenshot({ path: path.join(ARTIFACTS, `preview-wheel-scrolled-${language}.png`) });

    // Ctrl with the wheel zooms and leaves the page where it is
    await view.scrollIntoViewIfNeeded();
    // The page has scrolled since the first box was measured, so the old coordinates would miss
    // the view.
    const again = await view.boundingBox();
    if (!again) throw new Error('the preview has no box');
    const before = await readPixels(tab.page);
    const top = await scrolled();
    await tab.page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await tab.page.keyboard.down('Control');
    // A negative delta is the wheel turned away from the user, which zooms in here. Control stays
    // down across all three notches and must be released before the later key presses.
    for (let notch = 0; notch < 3; notch++) await tab.page.mouse.wheel(0, -100);
    await tab.page.keyboard.up('Control');
    const zoomed = await readPixels(tab.page);
    // Asks for a fifth more: if 0.30 of the canvas was covered before, it must now be above 0.36.
    expect(zoomed.covered).toBeGreaterThan(before.covered * 1.2);
    expect(await scrolled()).toBe(top);

    // the buttons and the keys zoom out and in again; the model never leaves nor vanishes
    for (let step = 0; step < 10; step++) await preview.getByRole('button', { name: t('preview.zoomOut'), exact: true }).click();
    const far = await readPixels(tab.page);
    // `before` was taken ahead of the Ctrl zoom, so the ten clicks must undo that zoom and go
    // beyond it. The lower limit that follows shows that repeated zooming out stops short of
    // losing the model.
    expect(far.covered).toBeLessThan(before.covered);
    expect(far.covered).toBeGreaterThan(0.01);
    // Key presses go to the focused element, and the clicks on the zoom button have taken the
    // focus away from the view.
    await view.focus();
    await tab.page.keyboard.press('+');
    expect((await readPixels(tab.page)).covered).toBeGreaterThan(far.covered);
    await preview.getByRole('button', { name: t('preview.zoomIn'), exact: true }).click();
    await preview.screenshot({ path: path.join(ARTIFACTS, `preview-zoom-buttons-${language}.png`) });
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('turns by the arrow keys, hides a jaw, and shows the textured OBJ in place of the STL', async () => {
    const shell = await signedInShell();
    const { tab, preview, view } = await openUpload(scope.browserWith('software'), shell);
    await modelsShown(preview);
    const first = await readPixels(tab.page);
    await view.focus();
    for (let i = 0; i < 4; i++) await tab.page.keyboard.press('ArrowLeft');
    expect(changed(first, await readPixels(tab.page))).toBeGreaterThan(0.05);
    await tab.page.keyboard.press('Home');
    // Home must bring back the view from before the four arrow presses, just as the reset button
    // does after a drag.
    expect(changed(first, await readPixels(tab.page))).toBeLessThan(0.01);

    await preview.getByRole('checkbox', { name: `${en('preview.lowerJaw')} · LowerJaw.stl` }).uncheck();
    const upperOnly = await readPixels(tab.page);
    // Hiding one jaw must free at least 15% of the drawn area: from 0.40 it has to fall below
    // 0.34.
    expect(upperOnly.covered).toBeLessThan(first.covered * 0.85);
    await preview.getByRole('checkbox', { name: `${en('preview.upperJaw')} · UpperJaw.stl` }).uncheck();
    // With both jaws off and the OBJ not yet ticked, the canvas must be practically empty. This
    // also proves that what is drawn next comes from the OBJ alone.
    expect((await readPixels(tab.page)).covered).toBeLessThan(0.01);
    await preview.getByRole('checkbox', { name: 'Scan.obj' }).check();
    const textured = await readPixels(tab.page);
    await preview.screenshot({ path: path.join(ARTIFACTS, 'preview-upload-obj.png') });
    expect(textured.covered).toBeGreaterThan(upperOnly.covered * 0.8);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('draws the two jaws where the bite put them, the upper over the lower, and frames them together', async () => {
    const shell = await signedInShell();
    const { tab, preview } = await openUpload(scope.browserWith('software'), shell);
    await modelsShown(preview);
    const both = await readPixels(tab.page);
    const upper = preview.getByRole('checkbox', { name: `${en('preview.upperJaw')} · UpperJaw.stl` });
    const lower = preview.getByRole('checkbox', { name: `${en('preview.lowerJaw')} · LowerJaw.stl` });
    // Each jaw is measured alone, and the upper is shown again before the lower is hidden. Both
    // end up ticked, so the screenshot at the end shows the complete bite.
    await upper.uncheck();
    const lowerOnly = await readPixels(tab.page);
    await upper.check();
    await lower.uncheck();
    const upperOnly = await readPixels(tab.page);
    await lower.check();
    // drawn on top of each other, the two would share one middle
    expect(lowerOnly.middle - upperOnly.middle).toBeGreaterThan(0.12);
    // Heights are measured from the top, so the upper jaw has the smaller values. Its top edge
    // must lie more than a tenth of the canvas higher, which the middles alone would not show.
    expect(upperOnly.bounds.top).toBeLessThan(lowerOnly.bounds.top - 0.1);
    // With both jaws drawn, a margin of 2% above and below shows that the framing takes in the
    // pair and not just one of them.
    expect(both.bounds.top).toBeGreaterThan(0.02);
    expect(both.bounds.bottom).toBeLessThan(0.98);
    await preview.screenshot({ path: path.join(ARTIFACTS, 'preview-upload-bite.png') });
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('shows a small view in the quick share dialog', async () => {
    const shell = await signedInShell();
    const tab = await scope.openTab(scope.browserWith('software'), { width: 1280, height: 1000 });
    await tab.page.goto(`${shell.url}#/`);
    // the quick share button stands in every scan whose folder exists, hidden until the pointer comes
    const card = new ScanListScreen(tab.page, en).scans().filter({ has: tab.page.getByRole('button', { name: en('scan.quickShare'), exact: true, includeHidden: true }) }).first();
    // Role locators skip hidden elements, so the card had to be found with includeHidden. Hovering
    // reveals the button, and the plain locator on the next line can then click it.
    await card.hover();
    await card.getByRole('button', { name: en('scan.quickShare'), exact: true }).click();
    const dialog = tab.page.getByRole('dialog');
    const preview = dialog.getByRole('region', { name: en('preview.title') });
    await modelsShown(preview);
    const pixels = await readPixels(tab.page);
    await tab.page.screenshot({ path: path.join(ARTIFACTS, 'preview-quick-share.png') });
    expect(pixels.covered).toBeGreaterThan(0.1);
    expect(pixels.covered).toBeLessThan(0.9);

    // a short drag each way turns the model about the middle of the set: it stays whole in the small view
    const view = preview.getByTestId('scan-preview-view');
    const box = await view.boundingBox();
    if (!box) throw new Error('the preview has no box');
    // Each drag starts at the centre of the view, but the turns add up because nothing resets the
    // model in between. The three pairs go right, down, and then left and up.
    for (const [dx, dy] of [[60, 0], [0, 40], [-30, -70]] as const) {
      await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await tab.page.mouse.down();
      await tab.page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 6 });
      await tab.page.mouse.up();
      const turned = await readPixels(tab.page);
      await preview.screenshot({ path: path.join(ARTIFACTS, `preview-quick-share-turned-${dx}-${dy}.png`) });
      expect(turned.covered).toBeGreaterThan(0.05);
      // All four bounds must stay strictly inside the canvas: 0 on the left or top, or 1 on the
      // right or bottom, would mean that the model reaches the edge and may be cut off.
      expect(turned.bounds.left).toBeGreaterThan(0);
      expect(turned.bounds.top).toBeGreaterThan(0);
      expect(turned.bounds.right).toBeLessThan(1);
      expect(turned.bounds.bottom).toBeLessThan(1);
    }
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('says so where the browser has no WebGL, and the rest of the screen stays', async () => {
    const shell = await signedInShell();
    const { tab, preview } = await openUpload(scope.browserWith('none'), shell);
    // Waits for the message instead of calling modelsShown, since nothing is drawn in this
    // browser. The upload button must stay enabled, so a missing preview does not block the
    // upload.
    await preview.getByText(en('preview.noWebGl')).waitFor();
    await tab.page.screenshot({ path: path.join(ARTIFACTS, 'preview-no-webgl.png') });
    expect(await tab.page.getByRole('button', { name: en('upload.startUpload'), exact: true }).isEnabled()).toBe(true);
    expect(pageFaults(tab, shell)).toEqual([]);
  });

  it('previews a received archive once it is downloaded', async () => {
    // the seeded demo share, from the first demo account to the second, holds two jaw models
    const providers = scriptedProviders();
    const saved = path.join(folder('download'), 'received.zip');
    // Answers the save dialog with a fixed path, so the download runs without anyone choosing a
    // file. It is set before the providers are handed to the shell.
    providers.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: saved });
    const shell = await signedInShell(recipient, providers);
    const tab = await scope.openTab(scope.browserWith('software'), { width: 1280, height: 1000 });
    await tab.page.goto(`${shell.url}#/received`);
    // The recipient is signed in here, so `account` is the sender, whose name picks out the card.
    const card = tab.page.getByRole('main').getByRole('listitem').filter({ hasText: account.account }).first();
    await card.getByRole('button', { name: en('common.download'), exact: true }).click();
    const preview = card.getByRole('region', { name: en('preview.title') });
    // This archive has two models, so modelsShown, which waits for a third checkbox, would time
    // out. The longer limit leaves time for the download that has to finish before the preview
    // appears.
    await preview.getByRole('checkbox').nth(1).waitFor({ timeout: 30000 });
    await preview.getByRole('status').waitFor({ state: 'detached' });
    expect(fs.existsSync(saved)).toBe(true);
    const pixels = await readPixels(tab.page);
    await card.screenshot({ path: path.join(ARTIFACTS, 'preview-received.png') });
    // the seeded archive's two flat plates, framed so that they stay whole however they are turned
    expect(pixels.covered).toBeGreaterThan(0.03);
    expect(pixels.covered).toBeLessThan(0.9);
    expect(pageFaults(tab, shell)).toEqual([]);
  });
});
