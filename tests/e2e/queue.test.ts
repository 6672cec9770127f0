/*
 * Sends demo scans through the upload queue from a real browser page and checks the outcome on
 * screen, in the shell's queue status and in the files under its user data folder. The suite's
 * scope gives the service, the browser and the accounts, while the demo folder is made once and
 * shared, so a test that moves a folder must put it back. A test prepares its settings with
 * userDataFor, opens the scan list and hands its choice to sendToQueue. Delays put on part uploads
 * stretch the states in between, so that a kill or a screenshot can catch them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueStatus } from '../../bridge/types/queue';
import type { UploadSessionState } from '../../bridge/types/upload';
import { checkArchive } from '../../core/services/shares/checkArchive';
import type { SeededAccount } from '../../service/index';
import { newOutboxMail, readOutbox } from '../../service/testing/receivedMail';
import type { WebShell } from '../../shell/web/startWebShell';
import { generateDemoOrders } from '../../tools/demo/generateDemoData';
import type { DemoOrder } from '../../tools/demo/demoOrders';
import { AppPage } from './AppPage';
import { startShellProcess } from './childShells';
import { ARTIFACTS, e2eSuite, pageFaults, readCatalogue } from './harness';

/**
 * Expected texts come from the same catalogues the page uses, so a change of wording there needs
 * no change here. Placeholders such as {{count}} stay in the text, and each caller fills them in.
 */
const catalogues = { en: readCatalogue('en'), 'zh-TW': readCatalogue('zh-TW') };
const MiB = 1024 * 1024;
const LAB = 'lab@clinic.test';

let owner: SeededAccount;
let databasePath: string;
/** The demo data's folder, where the scans' folders are. */
let demo: string;
/** Demo scans with their folders, each with a 14 MB model: three parts on the mobile profile. */
let scans: DemoOrder[];
const scope = e2eSuite();
const { folder } = scope;
const shot = (name: string): string => path.join(ARTIFACTS, name);

beforeAll(async () => {
  owner = scope.accounts[0];
  demo = folder('demo');
  const data = await generateDemoOrders({ folder: demo, orders: 10, meshSegments: 40 });
  databasePath = data.databasePath;
  // The tests pick from these six by position: 0 to 4, 3 to 5 and 0 to 2. A scan needs a folder
  // and a file name because its archive is made from that folder.
  scans = data.orders.filter((order) => order.hasFolder && order.fileName !== null && !order.isDelete).slice(0, 6);
  // A slice of a shorter list would give fewer scans without complaint and fail much later, on a
  // count or a missing item.
  if (scans.length < 6) throw new Error('the demo data has too few scan folders');
  // incompressible, so that each archive keeps its size
  for (const order of scans) fs.writeFileSync(path.join(demo, order.fileName ?? '', 'Bite_scan.stl'), crypto.randomBytes(14 * MiB));
});

// A delay added with times: 100 can outlast its test and would slow the next one; this also runs
// when a test fails halfway.
afterEach(() => scope.service.faults?.clear());

/**
 * The database path and language are settled before the start, so the page opens without set-up.
 * Mobile mode has to stay on: the models are cut into three parts under it, and the delays below
 * name parts 2 and 3.
 */
function userDataFor(language: 'en' | 'zh-TW'): string {
  return scope.answeredComputer(scope.service, { database: { tesseldesk_path: databasePath }, app: { language }, upload: { mobileMode: 'on' } });
}

/** The scan list's card of the scan, by its patient code. */
const card = (page: Page, order: DemoOrder) => page.getByRole('main').getByRole('listitem').filter({ hasText: order.patientCode });

/** The queue screen's items; with a state's text, those in that state (each item is named after its scan and state). */
const queueItems = (page: Page, state?: string) => page.getByRole('main').getByRole('listitem', state === undefined ? {} : { name: state });

/**
 * Reads the queue from disk, the way to follow a shell that runs as a process of its own. It
 * throws while the file does not exist, so call it only once something has been queued.
 */
const readQueue = (userData: string): QueueStatus => JSON.parse(fs.readFileSync(path.join(userData, 'upload-queue.json'), 'utf8')) as QueueStatus;
/**
 * The upload sessions kept on disk, or an empty list before the uploads folder exists. Each
 * completedParts entry starts with its part number.
 */
const sessions = (userData: string): UploadSessionState[] => {
  const folderPath = path.join(userData, 'uploads');
  if (!fs.existsSync(folderPath)) return [];
  return fs
    .readdirSync(folderPath)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(folderPath, name), 'utf8')) as UploadSessionState);
};

/**
 * Polls every 50 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns at once, even with a timeout of 0. A check that throws ends the wait with its own
 * error instead of being tried again.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Picks the scans by their boxes, chooses the e-mail link to the lab once, and sends them to the queue. */
async function sendToQueue(page: Page, t: (key: string) => string, chosen: DemoOrder[], screenshot?: string): Promise<void> {
  for (const order of chosen) await card(page, order).getByRole('checkbox').check();
  // The bar is found by its full text with the count filled in, so with five boxes ticked only a
  // bar that says 5 matches. A tick that did not register fails here, before anything is sent.
  const selected = t('queue.selected').replace('{{count}}', String(chosen.length));
  const bar = page.getByRole('region', { name: selected, exact: true });
  await bar.getByText(selected, { exact: true }).waitFor();
  if (screenshot) await page.screenshot({ path: screenshot, fullPage: true });
  await bar.getByRole('button', { name: t('queue.uploadSelected'), exact: true }).click();
  const dialog = page.getByRole('dialog', { name: t('queue.batchTitle').replace('{{count}}', String(chosen.length)), exact: true });
  await dialog.getByRole('radio', { name: t('share.viaEmailLink'), exact: true }).check();
  // Typed key by key so that the field sees each keystroke, with a comma closing the address as in
  // a list of recipients.
  await dialog.getByRole('combobox', { name: t('upload.recipientEmails') }).pressSequentially(`${LAB},`);
  await dialog.getByRole('button', { name: t('queue.uploadSelected'), exact: true }).click();
  // Callers go on to another screen straight away, so the dialog has to be gone before this
  // returns.
  await dialog.waitFor({ state: 'detached' });
}

describe('the upload queue in the browser', () => {
  it('sends five selected scans with an e-mail link while the user is on the history, survives a kill after the second, and each link gives its archive', async () => {
    const t = catalogues.en;
    const userData = userDataFor('en');
    const chosen = scans.slice(0, 5);
    // Mails already in the outbox are noted first, so that only those sent from here on are
    // counted.
    const outboxBefore = await readOutbox(scope.service.dataDir);
    // Runs as a separate process so that it can be killed outright, with no orderly shutdown to
    // save its state.
    const first = await startShellProcess({ userData, account: owner.account, password: owner.password, databasePath });
    const tab = await scope.openTab(scope.browser, { width: 1100, height: 750 });
    const app = new AppPage(tab.page);
    await app.open(first.url);
    await app.title(t('pages.scanList.title')).waitFor();
    // parts after the first of each archive are held a while, so the kill lands mid-upload
    scope.service.faults?.add({ operation: 'UploadPart', partNumbers: [2, 3], times: 100, action: { kind: 'delay', ms: 700 } });
    await sendToQueue(tab.page, t, chosen);

    // the user goes on to the history while the queue runs; the queue's entry counts down
    await tab.page.getByRole('link', { name: new RegExp(t('nav.shareHistory')) }).click();
    // Matched by pattern, because the link's name holds the countdown besides the label.
    const entry = tab.page.getByRole('link', { name: new RegExp(t('nav.queue')) });
    await entry.getByText(t('queue.left').replace('{{count}}', '4'), { exact: true }).waitFor({ timeout: 30000 });
    // The exact count of 2 is met only while the third item is under way; its delayed parts keep
    // it there far longer than the 50 ms between two polls.
    await until(() => readQueue(userData).items.filter((item) => item.state === 'done').length === 2, 60000, 'two items done');
    // the third has parts stored when the computer goes off
    await until(() => sessions(userData).some((session) => session.completedParts.length >= 1), 30000, 'a part of the third');
    // Taken before the kill, so it lists only parts known to be stored. A part that lands after
    // this line is not in it and is not held against the second run.
    const [cut] = sessions(userData);
    await first.kill();
    scope.service.faults?.clear();
    // Marks where the second run's requests begin in the service's log; the slice below starts
    // from this index.
    const requestsBefore = scope.service.faults?.requests().length ?? 0;

    // the next start signs in again and finishes the rest
    const second: WebShell = await scope.start(userData);
    await scope.signIn(second, owner, databasePath);
    const again = await scope.openTab(scope.browser, { width: 1100, height: 750 });
    await new AppPage(again.page).open(second.url);
    await again.page.getByRole('link', { name: new RegExp(t('nav.queue')) }).click();
    // every is also true for an empty list, so a queue lost in the restart would pass here; the
    // comparison of patient codes below catches that, and the order as well.
    await until(() => second.services.uploadQueue.status().items.every((item) => item.state === 'done'), 90000, 'the queue to finish');
    const done = second.services.uploadQueue.status().items;
    expect(done.map((item) => item.scan.patientCode)).toEqual(chosen.map((order) => order.patientCode));

    // the cut upload went on in its session: none of its stored parts went again, and its archive was not packed anew
    const sentAgain = (scope.service.faults?.requests() ?? []).slice(requestsBefore).filter((request) => request.operation === 'UploadPart' && request.key === cut?.s3Key);
    // With part 1 stored before the kill, sending 2 and 3 leaves an empty list, while sending 1
    // again would leave [1] and show the number in the failure.
    expect(sentAgain.map((request) => request.partNumber).filter((part) => cut?.completedParts.some(([stored]) => stored === part))).toEqual([]);
    expect(done.map((item) => item.fileName)).toContain(cut?.fileName);

    // every share went to the lab, and every link gives a whole archive of its scan
    const shares = await second.services.shareOperations.getMyShares();
    // Filtered by file name, as the account may have shares from elsewhere.
    expect(shares.filter((share) => done.some((item) => item.fileName === share.file_name))).toHaveLength(5);
    const mails = await newOutboxMail(scope.service.dataDir, outboxBefore);
    expect(mails.length).toBeGreaterThanOrEqual(5);
    for (const item of done) {
      // Fetched without any sign-in, as the recipient of the mail would. An item with no link
      // becomes a text that is not an address, and fetch rejects it.
      const answer = await fetch(String(item.link));
      expect(answer.status).toBe(200);
      const file = path.join(userData, `${item.id}.zip`);
      fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
      expect(await checkArchive(file)).toBeGreaterThan(0);
    }
    // nth counts from 0, so this waits for the fifth finished item on the screen.
    await queueItems(again.page, t('queue.state_done')).nth(4).waitFor();
    expect(pageFaults(again, second)).toEqual([]);
  }, 240000);

  it('fails an item whose folder was deleted while it waited, with the catalogue wording, and finishes the others', async () => {
    const t = catalogues.en;
    const userData = userDataFor('en');
    const shell = await scope.start(userData);
    await scope.signIn(shell, owner, databasePath);
    const tab = await scope.openTab(scope.browser, { width: 1100, height: 750 });
    await new AppPage(tab.page).open(shell.url);
    await new AppPage(tab.page).title(t('pages.scanList.title')).waitFor();
    // Paused before anything is queued, so that no item can start before its folder is moved away.
    await shell.services.uploadQueue.pause();
    const chosen = scans.slice(3, 6);
    await sendToQueue(tab.page, t, chosen);
    const gone = chosen[1]!;
    const goneFolder = path.join(demo, gone.fileName ?? '');
    const kept = path.join(demo, `${gone.fileName}.kept`);
    // Renamed instead of deleted, so the shared demo data can be restored in the finally block.
    fs.renameSync(goneFolder, kept);
    try {
      await tab.page.getByRole('link', { name: new RegExp(t('nav.queue')) }).click();
      await tab.page.getByRole('button', { name: t('queue.resumeAll'), exact: true }).click();
      // A failed item counts as settled too; waiting for done alone would run into the timeout.
      await until(() => shell.services.uploadQueue.status().items.every((item) => item.state === 'done' || item.state === 'failed'), 90000, 'the queue');
      // The missing folder belongs to the middle item, so the last done shows that the queue went
      // on past a failure.
      expect(shell.services.uploadQueue.status().items.map((item) => item.state)).toEqual(['done', 'failed', 'done']);
      const failed = queueItems(tab.page, t('queue.state_failed'));
      await failed.getByText(t('pages.scanList.folderNotExist'), { exact: true }).waitFor();
    } finally {
      fs.renameSync(kept, goneFolder);
    }
  }, 180000);

  it.each(['en', 'zh-TW'] as const)('in %s: the selection bar, the queue screen and the emptied queue\'s notification as a person sees them', async (language) => {
    const t = catalogues[language];
    const userData = userDataFor(language);
    const shell = await scope.start(userData);
    await scope.signIn(shell, owner, databasePath);
    // Holds all three items in the queue for the first screenshot of its screen.
    await shell.services.uploadQueue.pause();
    const tab = await scope.openTab(scope.browser, { width: 1100, height: 750 });
    const app = new AppPage(tab.page);
    await app.open(shell.url);
    await app.title(t('pages.scanList.title')).waitFor();
    await sendToQueue(tab.page, t, scans.slice(0, 3), shot(`queue-selection-${language}.png`));
    await tab.page.getByRole('link', { name: new RegExp(t('nav.queue')) }).click();
    await queueItems(tab.page).nth(2).waitFor();
    await tab.page.screenshot({ path: shot(`queue-screen-paused-${language}.png`), fullPage: true });
    // Without the delay an upload could finish before its progress bar is seen.
    scope.service.faults?.add({ operation: 'UploadPart', partNumbers: [2, 3], times: 100, action: { kind: 'delay', ms: 1500 } });
    await tab.page.getByRole('button', { name: t('queue.resumeAll'), exact: true }).click();
    // The percentage keeps changing, so only the text before its placeholder is used to find the
    // item.
    await queueItems(tab.page, t('queue.state_uploading').split('{{percent}}')[0]).getByRole('progressbar').first().waitFor({ timeout: 30000 });
    await queueItems(tab.page, t('queue.state_done')).first().waitFor({ timeout: 60000 });
    await tab.page.screenshot({ path: shot(`queue-screen-${language}.png`), fullPage: true });
    // the emptied queue's notification: the browser here may not show one, so the page does
    const notice = tab.page.getByTestId('toast').filter({ hasText: t('queue.noticeDoneTitle') });
    await notice.waitFor({ timeout: 60000 });
    // All three scans sent must be reported as done, and none as failed.
    expect(await notice.textContent()).toContain(t('queue.noticeDoneBody').replace('{{done}}', '3').replace('{{failed}}', '0'));
    await tab.page.screenshot({ path: shot(`queue-notification-${language}.png`), fullPage: true });
    expect(pageFaults(tab, shell)).toEqual([]);
  }, 180000);
});
