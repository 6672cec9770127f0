/*
 * Drives the upload queue end to end: calls go in through the test core, and checks read the
 * queue's status, its change events, its stored file, the requests that reached the store and the
 * finished archives behind their links. Most tests pause the queue or inject faults first, so that
 * an item can be caught in a chosen state, then let it run and poll until it settles. The shared
 * upload fixture supplies the proxy, the fault controls and a signed-in core per test. The last
 * test adds a killed child process and a second core on the same folder, to cover a restart.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QueueItem, QueueItemRequest, QueueStatus } from '../../../bridge/types/queue';
import { UPLOAD_PROFILES } from '../../constants';
import { useUploadCloud } from '../../../tests/support/uploadCloud';
import { checkArchive } from '../shares/checkArchive';
import type { ChildTask } from '../upload/multipart/testing/uploadInChild';
import { MiB, until, writeArchive } from '../upload/multipart/testing/uploadFixtures';
import { createUploadHarness, patternFile, type UploadHarness } from '../upload/testing/uploadHarness';
import type { TestCore } from '../../testing/testCore';
import { QUEUE_FILE, writeQueueFile, type StoredQueueItem } from './queueFile';

/** The upload queue in the real core, against the real service and its object store. */
const PROFILE = { partSize: 5 * MiB, retryAttempts: 0, retryBaseMs: 5 };
/**
 * With no retry attempts inside an upload and a network wait of only 20 ms, a lost connection soon
 * comes back to the queue, whose own 50 ms retry then starts the next run. Longer values here
 * would stretch the tests that drop connections and the fixed waits that expect nothing to happen.
 */
const upload = useUploadCloud('queue', { upload: { profile: PROFILE, networkWait: { intervalMs: 10, limitMs: 20 } }, queueRetryMs: 50 });
/**
 * Run as a process of its own, since the restart test kills it outright, which could not be done
 * to an upload inside the test process.
 */
const CHILD = path.join(import.meta.dirname, '..', 'upload', 'multipart', 'testing', 'uploadInChild.ts');

/** What the queue told its observers besides its changes, in order. */
function notices(harness: TestCore): Array<[string, unknown]> {
  // The array is returned at once and goes on filling, so a test polls its length. The states are
  // copied out as strings when the queue empties, so later changes to the items cannot alter what
  // was recorded.
  const told: Array<[string, unknown]> = [];
  harness.uploadQueue.observe({
    changed: () => undefined,
    failed: (item: QueueItem) => told.push(['failed', item.id]),
    emptied: (status: QueueStatus) => told.push(['emptied', status.items.map((item) => item.state)]),
  });
  return told;
}

const status = async (harness: TestCore): Promise<QueueStatus> => ((await harness.call('readUploadQueue')) as { data: QueueStatus }).data;
/**
 * Failed counts as settled too, so a caller still has to check the states. An empty list passes at
 * once, as does one whose items all ended earlier: await the add or the retry before calling this.
 */
const settled = (harness: TestCore) => until(async () => (await status(harness)).items.every((item) => item.state === 'done' || item.state === 'failed'), 30000, 'the queue');

/** A scan folder with one STL model of `size` patterned bytes. */
function scanFolder(harness: UploadHarness, name: string, size = 64 * 1024): string {
  const folder = path.join(harness.dir, 'scans', name);
  // An existing folder is no error, so the same name can be made again after a test has deleted
  // it.
  fs.mkdirSync(folder, { recursive: true });
  patternFile(path.join(folder, `${name}_upper.stl`), size);
  return folder;
}

/**
 * The patient name also forms the code, 'ann' giving 'P-ann', and is what tests use to tell items
 * apart. Without a share argument the item is only uploaded and no e-mail is asked for.
 */
function request(folderPath: string, patientName: string, share: QueueItemRequest['share'] = { method: 'none' }): QueueItemRequest {
  return { scan: { folderPath, patientName, patientCode: `P-${patientName}`, doctorName: 'Dr. Lin' }, fileOptions: {}, share, expirationHours: 24 };
}

async function linkHoldsArchive(harness: UploadHarness, link: string | undefined, entry: string): Promise<void> {
  // A missing link becomes the text 'undefined', which is no valid URL, so fetch rejects and the
  // test fails here instead of passing over the item.
  const answer = await fetch(String(link));
  expect(answer.status).toBe(200);
  const file = path.join(harness.dir, `${entry}.zip`);
  fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
  expect(await checkArchive(file)).toBe(1);
  // A ZIP keeps entry names uncompressed in its headers, so a plain byte search finds the name
  // even though the file's data is deflated.
  expect(fs.readFileSync(file).includes(Buffer.from(entry))).toBe(true);
}

describe('the upload queue', () => {
  it('runs its items one after the other, sends the e-mail links, and a folder gone fails only its item, with the packer wording', async () => {
    const harness = await upload.signedIn();
    const told = notices(harness);
    const folders = ['ann', 'ben', 'cat'].map((name) => scanFolder(harness, name));
    // Paused before anything is added, so no item can start before the second folder has been
    // deleted.
    await harness.call('pauseUploadQueue');
    const share = { method: 'email' as const, recipients: ['lab@clinic.test'] };
    const added = await harness.call('addToUploadQueue', folders.map((folder, index) => request(folder, ['ann', 'ben', 'cat'][index]!, share)));
    expect(added.data.items.map((item: { state: string }) => item.state)).toEqual(['waiting', 'waiting', 'waiting']);
    // the folder goes while its item waits
    fs.rmSync(folders[1]!, { recursive: true });
    await harness.call('resumeUploadQueue');
    await settled(harness);

    const { items } = await status(harness);
    expect(items.map((item) => item.state)).toEqual(['done', 'failed', 'done']);
    expect(items[1]!.error).toEqual({ message: `資料夾不存在: ${folders[1]}`, code: 'FOLDER_MISSING' });
    await linkHoldsArchive(harness, items[0]!.link, 'ann_upper.stl');
    await linkHoldsArchive(harness, items[2]!.link, 'cat_upper.stl');
    // Two mails for three items: the item whose folder was gone sends none.
    const mails = upload.proxy.requests.filter((entry) => entry.path.endsWith('/email-share'));
    expect(mails.map((entry) => JSON.parse(entry.body).recipient_emails)).toEqual([['lab@clinic.test'], ['lab@clinic.test']]);

    // the emptied queue is told once its last change is written
    await until(() => told.length === 2, 10000, 'the emptied queue');
    expect(told).toEqual([
      ['failed', items[1]!.id],
      ['emptied', ['done', 'failed', 'done']],
    ]);
    // The events keep every state the queue reported, so the passing moment of an upload at 100
    // percent can still be found after the item is done.
    const changes = harness.events('uploadQueueChanged') as QueueStatus[];
    expect(changes.some((change) => change.items.some((item) => item.state === 'uploading' && item.percent === 100))).toBe(true);
    // the file holds the queue as it ended
    const stored = JSON.parse(fs.readFileSync(path.join(harness.dir, QUEUE_FILE), 'utf8')) as { items: StoredQueueItem[] };
    expect(stored.items.map((item) => item.state)).toEqual(['done', 'failed', 'done']);

    // a retry of the failed item once its folder is back finishes it
    scanFolder(harness, 'ben');
    // The retry is awaited before settling: until it has taken the item out of its failed state,
    // the old states would already count as settled.
    await harness.call('retryQueueItem', { id: items[1]!.id });
    await settled(harness);
    expect((await status(harness)).items.map((item) => item.state)).toEqual(['done', 'done', 'done']);
  }, 60000);

  it('waits while the store refuses connections and finishes every item, none counted failed', async () => {
    const harness = await upload.signedIn();
    const told = notices(harness);
    const folders = ['dan', 'eve'].map((name) => scanFolder(harness, name, 6 * MiB));
    // every try of a part of the first archive loses its connection, several runs of the queue over
    upload.faults.add({ operation: 'UploadPart', times: 4, action: { kind: 'drop' } });
    await harness.call('addToUploadQueue', folders.map((folder, index) => request(folder, ['dan', 'eve'][index]!)));
    await settled(harness);

    const { items } = await status(harness);
    expect(items.map((item) => item.state)).toEqual(['done', 'done']);
    const changes = harness.events('uploadQueueChanged') as QueueStatus[];
    // A wait for the network shows only in the change history, as it is over by the time the items
    // are done; the last change must have cleared the flag again.
    expect(changes.some((change) => change.waitingForNetwork)).toBe(true);
    expect(changes.at(-1)?.waitingForNetwork).toBe(false);
    await until(() => told.length === 1, 10000, 'the emptied queue');
    expect(told).toEqual([['emptied', ['done', 'done']]]);
    for (const [index, item] of items.entries()) await linkHoldsArchive(harness, item.link, `${['dan', 'eve'][index]}_upper.stl`);
  }, 60000);

  it('keeps its order through reorder, remove, cancel and retry', async () => {
    const harness = await upload.signedIn();
    await harness.call('pauseUploadQueue');
    const names = ['fay', 'gus', 'hal'];
    const added = (await harness.call('addToUploadQueue', names.map((name) => request(scanFolder(harness, name), name)))).data as QueueStatus;
    const [fay, gus, hal] = added.items.map((item) => item.id);
    // From fay, gus, hal, the move gives hal, fay, gus and the removal leaves hal, fay. The
    // cancelled item keeps its place and stays in the list as failed, which is what lets it be
    // retried below.
    await harness.call('moveQueueItem', { id: hal, index: 0 });
    await harness.call('removeQueueItem', { id: gus });
    const cancelled = (await harness.call('cancelQueueItem', { id: fay })).data as QueueStatus;
    expect(cancelled.items.map((item) => [item.scan.patientName, item.state, item.error?.code])).toEqual([
      ['hal', 'waiting', undefined],
      ['fay', 'failed', 'CANCELLED'],
    ]);
    await harness.call('retryQueueItem', { id: fay });
    await harness.call('resumeUploadQueue');
    await settled(harness);
    // Each change lists all items done so far, so names repeat: hal, then hal and fay, flattens to
    // hal, hal, fay. Keeping first occurrences gives the order in which they finished.
    const order = (harness.events('uploadQueueChanged') as QueueStatus[])
      .flatMap((change) => change.items.filter((item) => item.state === 'done').map((item) => item.scan.patientName))
      .filter((name, index, all) => all.indexOf(name) === index);
    expect(order).toEqual(['hal', 'fay']);
  }, 60000);

  it('waits while the computer is offline, and stops waiting once nothing is left to send', async () => {
    const harness = await upload.signedIn();
    harness.platform.isOnline = () => false;
    // Signing in has already sent requests; counting from here limits the last check to what the
    // queue sends while offline.
    const before = upload.proxy.requests.length;
    const added = (await harness.call('addToUploadQueue', [request(scanFolder(harness, 'kim'), 'kim')])).data as QueueStatus;
    await until(async () => (await status(harness)).waitingForNetwork, 5000, 'the wait');
    expect((await status(harness)).items[0]?.state).toBe('waiting');
    await harness.call('removeQueueItem', { id: added.items[0]!.id });
    await until(async () => !(await status(harness)).waitingForNetwork, 5000, 'the end of the wait');
    expect(upload.proxy.requests.slice(before).filter((entry) => entry.path.includes('/multipart'))).toEqual([]);
  });

  it('runs and shows an item only while the account that added it is signed in', async () => {
    const harness = await upload.signedIn();
    // Kept before the colleague signs in, because the current user changes then and this account
    // has to log in again at the end.
    const first = harness.authService.getCurrentUser()?.account ?? '';
    await harness.call('pauseUploadQueue');
    await harness.call('addToUploadQueue', [request(scanFolder(harness, 'lee'), 'lee')]);
    // a colleague signs in on the same computer: the item is neither shown nor sent under the colleague's account
    await harness.signInFresh(upload.cloud, 'colleague');
    expect((await status(harness)).items).toEqual([]);
    await harness.call('resumeUploadQueue');
    // That nothing is sent cannot be polled for, so the test waits 300 ms, several times the
    // queue's 50 ms retry, before it looks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(upload.faults.requests().filter((entry) => entry.operation === 'UploadPart')).toEqual([]);
    // The colleague's own item completes, which shows the queue is running: the first item is held
    // back by its account, not by the earlier pause.
    expect(await harness.call('addToUploadQueue', [request(scanFolder(harness, 'max'), 'max')])).toMatchObject({ success: true });
    await until(async () => (await status(harness)).items[0]?.state === 'done', 20000, "the colleague's item");
    expect((await status(harness)).items.map((item) => item.scan.patientName)).toEqual(['max']);

    expect(await harness.authService.login(first, 'secret-123')).toMatchObject({ success: true });
    // Nothing is added or retried after the login; signing in alone makes the kept item visible
    // and sets it going.
    await until(async () => (await status(harness)).items[0]?.state === 'done', 20000, 'the first account\'s item');
    expect((await status(harness)).items.map((item) => item.scan.patientName)).toEqual(['lee']);
  }, 60000);

  it('cancels an item at once while the queue waits to try it again', async () => {
    // a long wait between tries, so the cancel lands in it
    const harness = createUploadHarness({ apiUrl: upload.proxy.url, timeouts: { upload: { profile: PROFILE }, queueRetryMs: 60000 } });
    try {
      await harness.signInFresh(upload.cloud, 'queue');
      upload.faults.add({ operation: 'UploadPart', times: 1000, action: { kind: 'drop' } });
      const folder = scanFolder(harness, 'ned');
      const added = (await harness.call('addToUploadQueue', [request(folder, 'ned')])).data as QueueStatus;
      await until(async () => (await status(harness)).waitingForNetwork, 20000, 'the wait');
      const started = Date.now();
      const answer = (await harness.call('cancelQueueItem', { id: added.items[0]!.id })).data as QueueStatus;
      // Five seconds lie far below the 60-second retry wait, so the cancel cannot have been
      // answered by that wait running out.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(answer.items.map((item) => [item.state, item.error?.code])).toEqual([['failed', 'CANCELLED']]);
    } finally {
      // This core is made here and not by the shared fixture's sign-in, so the test disposes of it
      // itself, also when a check fails.
      await harness.dispose();
    }
  }, 60000);

  it('pauses, resumes and cancels the upload under way, which is the current upload the upload screen\'s controls reach', async () => {
    const harness = await upload.signedIn();
    const folders = ['ida', 'jon'].map((name) => scanFolder(harness, name));
    // incompressible, so each archive has thirteen parts, many more than run at once
    for (const [index, folder] of folders.entries()) fs.writeFileSync(path.join(folder, `${['ida', 'jon'][index]}_upper.stl`), crypto.randomBytes(60 * MiB));
    upload.faults.add({ operation: 'UploadPart', times: 1000, action: { kind: 'delay', ms: 300 } });
    const added = (await harness.call('addToUploadQueue', folders.map((folder, index) => request(folder, ['ida', 'jon'][index]!)))).data as QueueStatus;
    const [ida, jon] = added.items.map((item) => item.id);
    const parts = () => upload.faults.requests().filter((entry) => entry.operation === 'UploadPart').length;
    await until(() => parts() >= 1, 20000, 'the first upload');
    // the upload screen's pause reaches the queue's upload: no part starts while it is paused
    expect(await harness.call('pauseUpload')).toEqual({ success: true });
    // Parts already under way may still arrive after the pause. 900 ms covers three of the 300 ms
    // delays; the count taken then must hold for another 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const whilePaused = parts();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(parts()).toBe(whilePaused);
    // Thirteen parts are due, so a count below twelve shows that some were still left to send. Had
    // all gone out before the pause, an unchanged count would prove nothing.
    expect(whilePaused).toBeLessThan(12);
    expect((await status(harness)).items[0]?.state).toBe('uploading');
    expect(await harness.call('resumeUpload')).toEqual({ success: true });
    await until(async () => (await status(harness)).items[0]?.state === 'done', 20000, 'the first item');

    await until(async () => (await status(harness)).items[1]?.state === 'uploading', 20000, 'the second upload');
    const cancelled = (await harness.call('cancelQueueItem', { id: jon })).data as QueueStatus;
    expect(cancelled.items.map((item) => [item.id, item.state, item.error?.code])).toEqual([
      [ida, 'done', undefined],
      [jon, 'failed', 'CANCELLED'],
    ]);
    // the session was given up, not left to resume
    expect(await harness.uploadService.listResumableSessions()).toEqual([]);
  }, 60000);

  it('after a restart resumes the upload under way, sending only the parts the store lacks, and packs nothing again', async () => {
    const first = await upload.signedIn();
    const archive = path.join(first.zipService.getTempDir(), 'ivy_2026-01-01_0000aaaa.zip');
    // Seven parts of 5 MiB: six full ones and a last one of 7 bytes.
    const size = 30 * MiB + 7;
    await writeArchive(archive, size);
    const stateDir = first.uploadService.stateDir;
    // an earlier run of the application uploads the packed archive and is killed after two parts
    upload.faults.add({ operation: 'UploadPart', times: 100, action: { kind: 'delay', ms: 300 } });
    const task: ChildTask = {
      mode: 'start',
      baseUrl: upload.proxy.url,
      token: first.authService.getAccessToken() ?? '',
      stateDir,
      profile: { ...UPLOAD_PROFILES.wifi, partSize: 5 * MiB, concurrency: 2, adaptive: { ...UPLOAD_PROFILES.wifi.adaptive, maxConcurrency: 2 } },
      zipPath: archive,
      fileName: path.basename(archive),
      fileSize: size,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(task)], { stdio: 'ignore' });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await until(async () => ((await first.uploadService.listResumableSessions())[0]?.completedParts.length ?? 0) >= 2, 30000, 'two parts');
    child.kill('SIGKILL');
    await exited;
    upload.faults.clear();
    // Read only after the child has exited, so it includes a part that completed between the poll
    // and the kill.
    const held = (await first.uploadService.listResumableSessions())[0]!.completedParts.map(([part]) => part);
    // The folder does not exist, so packing again would fail; the item can finish only from the
    // archive recorded with it.
    const item: StoredQueueItem = {
      ...request('/gone/ivy', 'ivy'),
      id: '7a4c1e2b-3d5f-4a6b-8c7d-9e0f1a2b3c4d',
      state: 'uploading',
      percent: 40,
      archive: { zipPath: archive, fileName: path.basename(archive), fileSize: size },
    };
    await writeQueueFile(first.dir, { items: [item], paused: false });

    // the next run signs the same user in again, from the tokens it kept
    const second = first.restart();
    expect(await second.authService.tryAutoLogin()).toMatchObject({ success: true });
    await settled(second);

    const { items } = await status(second);
    expect(items).toMatchObject([{ state: 'done', fileName: path.basename(archive) }]);
    const sent = upload.faults
      .requests()
      .filter((entry) => entry.operation === 'UploadPart')
      .map((entry) => entry.partNumber ?? 0);
    expect(sent.some((part) => held.includes(part))).toBe(false);
    // At most the parts not yet held: with two held, fewer than 7 - 2 + 1 = 6, so five at the
    // most.
    expect(sent.length).toBeLessThan(7 - held.length + 1);
    expect(second.lines.some((line) => line.includes('ZIP 已建立'))).toBe(false);
    expect(fs.existsSync(archive)).toBe(false);
    await second.dispose();
  }, 90000);
});
