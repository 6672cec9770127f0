/*
 * Runs one scan through the whole sharing path against a real test service: pack, upload in parts,
 * confirm, share to an account and by e-mail, then download as the recipient. The setup starts a
 * seeded service and generates a scan folder inside a temporary directory, which the test reads
 * through shared variables. Each account works through a core of its own, so sender and recipient
 * meet only through the service. The archive's bytes, read before the upload deletes the file, are
 * the reference that both downloads are compared with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SeededAccount } from '../../../service/index';
import { DEMO_RECIPIENT, DEMO_SENDER } from '../../../service/seed/seedDemo';
import { readOutbox } from '../../../service/testing/receivedMail';
import { snapshotDatabase, startTestService, type TestService } from '../../../service/testing/testService';
import { createTestCore, type TestCore } from '../../testing/testCore';
import { generateDemoOrders } from '../../../tools/demo/generateDemoData';

const MiB = 1024 * 1024;
/** The smallest part the object store takes, so that a demo scan travels in several parts. */
const PART_SIZE = 5 * MiB;

let cloud: TestService;
let accounts: SeededAccount[];
let scanFolder: string;
let work: string;
/**
 * Every core that `signedIn` creates is recorded here, so the teardown disposes it even when an
 * expectation fails midway.
 */
const cores: TestCore[] = [];

beforeAll(async () => {
  cloud = await startTestService({ seed: true });
  accounts = cloud.service.seededAccounts ?? [];
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-e2e-'));
  // dense meshes, so the packed scan is larger than one part
  const demo = await generateDemoOrders({ folder: path.join(work, 'TesselOrders'), orders: 6, seed: 3, folderLimit: 1, meshSegments: 6000 });
  // With `folderLimit: 1` not every one of the six orders needs to have a folder on disk, so the
  // first that does is looked up rather than taking `orders[0]`.
  const order = demo.orders.find((candidate) => candidate.hasFolder);
  if (!order?.fileName) throw new Error('the demo order has no folder');
  scanFolder = path.join(work, 'TesselOrders', order.fileName);
}, 120000);
// Cores go first, while the service they talk to still runs; the temporary directory goes last,
// once nothing should be using it.
afterAll(async () => {
  for (const core of cores) await core.dispose();
  await cloud.close();
  fs.rmSync(work, { recursive: true, force: true });
});

// answers are read field by field
type Answer = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

type Caller = ((operation: string, arg?: unknown) => Promise<Answer>) & { core: TestCore };

/**
 * An account that was not seeded yields an undefined password, and the login expectation then
 * stops the test here rather than at a later step.
 */
async function signedIn(account: string): Promise<Caller> {
  const core = createTestCore({ apiUrl: cloud.service.baseUrl, timeouts: { upload: { profile: { partSize: PART_SIZE } } } });
  cores.push(core);
  const call = (operation: string, arg?: unknown) => core.call(operation, arg) as Promise<Answer>;
  const password = accounts.find((entry) => entry.account === account)?.password;
  expect(await call('logIn', { account, password })).toMatchObject({ success: true });
  // The result is callable as `caller(operation, arg)` and also carries its core, which the test
  // needs to prepare the save dialog's answer.
  return Object.assign(call, { core });
}

it('packs a demo scan, uploads it in parts, shares it to the other demo account and by e-mail, and the recipient downloads the very archive', async () => {
  const sender = await signedIn(DEMO_SENDER);
  const packed = await sender('packScan', { folderPath: scanFolder, metadata: { patientName: '林小明', patientCode: 'P-2025-001' } });
  expect(packed).toMatchObject({ success: true });
  const { zipPath, fileName, fileSize } = packed['data'];
  // An archive of at most one part would make the upload below a single-part one and leave the
  // splitting untested.
  expect(fileSize).toBeGreaterThan(PART_SIZE);
  // the upload deletes the archive once it is in the store
  const archive = fs.readFileSync(zipPath);

  const metadata = { patientCode: 'P-2025-001', patientName: '林小明', doctorName: 'Dr. Lin', scanDate: '2025-05-01T08:00:00.000Z', expirationHours: 48 };
  const uploaded = await sender('uploadArchiveInParts', { zipPath, fileName, fileSize, contentType: 'application/zip', metadata });
  expect(uploaded).toMatchObject({ success: true, data: { s3_key: expect.any(String) } });
  expect(fs.existsSync(zipPath)).toBe(false);
  const tables = new Map(JSON.parse(snapshotDatabase(cloud.dataDir)) as Array<[string, Answer[]]>);
  // The part count is rounded up because the last part may be short: an archive of 12 MiB in parts
  // of 5 MiB gives 3.
  expect(tables.get('multipart_sessions')?.find((session) => session['s3_key'] === uploaded['data'].s3_key)).toMatchObject({
    status: 'completed',
    total_parts: Math.ceil(fileSize / PART_SIZE),
  });
  const confirmed = await sender('confirmUpload', { s3Key: uploaded['data'].s3_key, fileName, fileSize, ...metadata });
  expect(confirmed).toMatchObject({ success: true, data: { uuid: expect.any(String), file_name: fileName } });
  const uuid: string = confirmed['data'].uuid;

  expect(await sender('shareToUsers', { uuid, emails: [DEMO_RECIPIENT] })).toMatchObject({ success: true, data: { notified_count: 1, success: [DEMO_RECIPIENT] } });
  expect(await sender('shareByEmail', { uuid, recipient_emails: ['front.desk@clinic.test'], message: '請查收掃描檔' })).toEqual({
    success: true,
    data: { sent_count: 1, failed: [] },
  });
  const [mail] = await readOutbox(cloud.dataDir);
  expect(mail?.to).toEqual(['front.desk@clinic.test']);
  expect(mail?.text).toContain('請查收掃描檔');
  // Without a matching link the `fetch` below gets an empty URL and rejects, so a mail lacking the
  // link fails the test.
  const link = mail?.text.match(new RegExp(`${cloud.service.baseUrl}/d/[A-Za-z0-9_-]{43}`))?.[0];
  // the e-mailed link works without the application
  const viaLink = await fetch(link ?? '', { redirect: 'follow' });
  expect(Buffer.from(await viaLink.arrayBuffer()).equals(archive)).toBe(true);
  // Two recipients: the demo account and the e-mail address, counted together.
  expect(await sender('listMyShares')).toMatchObject({ success: true, data: expect.arrayContaining([expect.objectContaining({ uuid, recipient_count: 2 })]) });

  const recipient = await signedIn(DEMO_RECIPIENT);
  const received = await recipient('listReceivedShares');
  const share = (received['data'] as Answer[]).find((entry) => entry['share_uuid'] === uuid);
  expect(share).toMatchObject({ file_name: fileName, from_user: DEMO_SENDER, is_downloadable: true, viewed: false });
  const chosen = path.join(work, 'received', fileName);
  fs.mkdirSync(path.dirname(chosen));
  // The answer must be queued before the download is called, since no user is there to choose a
  // path.
  recipient.core.platform.saveDialogAnswers.push({ canceled: false, filePath: chosen });
  expect(await recipient('downloadSharedFile', { uuid, fileName: share?.['file_name'] })).toEqual({ success: true, data: { filePath: chosen, verified: true } });
  expect(fs.readFileSync(chosen).equals(archive)).toBe(true);
  // The list is fetched again because the earlier answer still holds `viewed: false`; the download
  // in between is what turns it true.
  expect(((await recipient('listReceivedShares'))['data'] as Answer[]).find((entry) => entry['share_uuid'] === uuid)).toMatchObject({ viewed: true });
}, 120000);
