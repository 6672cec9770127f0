/*
 * Runs `ShareOperations` against three kinds of counterpart: a local cloud service with signed-in
 * cores, a scripted peer that records requests, and a small HTTP server that shapes raw download
 * answers. The service tests follow a share from one account to another and a download through to
 * the saved file. The scripted peer shows the request bodies and how answers turn into results or
 * errors. The download tests check the file system as well as the outcome, since a failed transfer
 * must leave the folder as it found it. Each download test gets its own temporary folder, while
 * the scripted peer is shared and reset between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../../bridge/types/shares';
import { createShare, patternArchive, patternBytes } from '../../../service/testing/testService';
import { useCloudCores } from '../../../tests/support/cloudCores';
import { startScriptedServer, type LoopbackPeer, type ScriptedAnswer } from '../../../tests/support/loopbackPeers';
import { createLogger } from '../../log';
import { ServiceClient } from '../cloud/ServiceClient';
import { ShareOperations } from './ShareOperations';

const cloudCores = useCloudCores();

/** A core signed in as a fresh account of the local service, and that account's own API token. */
const signedInCore = cloudCores.signedIn;

/**
 * Both streams are swallowed because the refused and broken downloads below make `downloadFile`
 * log warnings and errors that would clutter the test output.
 */
const silentLog = createLogger({ env: 'production', streams: { stdout: () => undefined, stderr: () => undefined } });

describe('share operations against the local cloud service', () => {
  it('lists own shares, hands one to a registered user who then receives it, and deactivates it', async () => {
    const sender = await signedInCore('sender');
    const recipient = await signedInCore('lab');
    const share = await createShare(cloudCores.cloud.api, sender.token, patternBytes(2048), { file_name: 'case-17.zip' });
    const ops = sender.core.shareOperations;

    expect((await ops.getMyShares()).map((own) => own.uuid)).toContain(share['uuid']);
    // The padded upper-case address must come back as the plain account name: the list is trimmed
    // and lower-cased before it is sent, so the service can match it to the registered user.
    const handed = await ops.shareToUsers(share['uuid'], [` ${recipient.account.toUpperCase()} `, 'nobody@clinic.test']);
    expect(handed).toMatchObject({ notified_count: 1, success: [recipient.account], not_registered: ['nobody@clinic.test'] });
    expect((await ops.getShareRecipients(share['uuid'])).map((entry) => entry.email)).toEqual([recipient.account]);
    // 'no address' appears in neither list. `checkRegisteredUsers` sends only the valid addresses
    // and drops the rest without an error, unlike `shareToUsers`, which fails when no valid one is
    // left.
    expect(await ops.checkRegisteredUsers([recipient.account, 'nobody@clinic.test', 'no address'])).toMatchObject({
      registered: [recipient.account],
      not_registered: ['nobody@clinic.test'],
    });

    const received = await recipient.core.shareOperations.getReceivedShares();
    expect(received.find((entry) => entry.share_uuid === share['uuid'])).toMatchObject({ file_name: 'case-17.zip', from_user: sender.account });
    expect((await recipient.core.shareOperations.getShareDownloadUrl(share['uuid'])).download_url).toMatch(/^http:\/\/127\.0\.0\.1:/);

    expect(await ops.deactivateShare(share['uuid'])).toEqual({ success: true });
    // The 410 surfaces as the client's status error rather than as a fallback text, because the
    // fallbacks apply only to answers that arrive but lack `success: true`.
    await expect(recipient.core.shareOperations.getShareDownloadUrl(share['uuid'])).rejects.toThrow('Request failed with status code 410');
  });

  // This core has no session, so an error other than the sign-in one proves that the argument
  // check ran before `exchange` asked for the token.
  it('refuses bad ids and address lists before any exchange, and asks for a sign-in last', async () => {
    const core = cloudCores.newCore();
    const ops = core.shareOperations;
    const id = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
    // This id differs from `id` only in the first digit of its third group, 1 instead of 4, so the
    // UUID's version digit alone decides the refusal.
    await expect(ops.shareToUsers('1b4e28ba-2fa1-1d2b-883f-0016d3cca427', ['a@b.test'])).rejects.toThrow('無效的分享 ID');
    // Three entries give two names in the message: the padded repeat is trimmed to the same text
    // and reported once.
    await expect(ops.shareToUsers(id, ['not-an-address', ' not-an-address ', 'also bad'])).rejects.toThrow('無效的 Email: not-an-address, also bad');
    // Blank entries count as neither valid nor invalid, so a list of blanks gets the same message
    // as an empty list.
    await expect(ops.shareViaEmail(id, { recipient_emails: [' ', ''] })).rejects.toThrow('請提供有效的 Email');
    await expect(ops.shareToUsers(id, [])).rejects.toThrow('請提供有效的 Email');
    // no valid address: answered here, so no sign-in is needed
    expect(await ops.checkRegisteredUsers(['nope', 'also nope'])).toEqual({ registered: [], not_registered: [] });
    await expect(ops.shareToUsers(id, ['a@b.test'])).rejects.toThrow('尚未登入');
    await expect(ops.getMyShares()).rejects.toThrow('尚未登入');
  });
});

describe('the exchanges as sent', () => {
  let peer: LoopbackPeer;
  let answer: ScriptedAnswer;
  let ops: ShareOperations;
  // Upper-case letters are deliberate in effect: the expected paths below repeat this id as
  // written, so it must pass the check and reach the path without a change of case.
  const id = '1B4E28BA-2FA1-4D2B-983F-0016D3CCA427';

  beforeAll(async () => {
    // The callback reads `answer` at each request, so a test can reassign the variable between two
    // calls and get a different reply from the same running peer.
    peer = await startScriptedServer(() => answer);
    ops = new ShareOperations({ client: new ServiceClient({ baseUrl: () => peer.url }), getAccessToken: () => 'access-1', log: silentLog });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    // The array is emptied in place because the peer keeps adding to it; without this, requests
    // from earlier tests would show up in the exact comparison below.
    peer.requests.length = 0;
    answer = { status: 200, body: { success: true, data: {} } };
  });

  it('sends each address once, trimmed and in lower case, without the invalid ones, and an absent note as the empty text', async () => {
    const emails = ['  Dr.Wu@Clinic.TEST', 'dr.wu@clinic.test', 'not an address', 'lab@clinic.test '];
    await ops.shareToUsers(id, emails);
    await ops.shareViaEmail(id, { recipient_emails: emails });
    await ops.checkRegisteredUsers(emails);
    // Four inputs shrink to two: the two spellings of Dr. Wu's address merge, the invalid text
    // drops out, and the order of first appearance is kept for all three calls.
    expect(peer.requests.map(({ method, path: target, body, headers }) => [method, target, body, headers.authorization])).toEqual([
      ['POST', `/api/v1/occlura/shares/${id}/recipients`, { recipient_emails: ['dr.wu@clinic.test', 'lab@clinic.test'] }, 'Bearer access-1'],
      ['POST', `/api/v1/occlura/shares/${id}/email-share`, { recipient_emails: ['dr.wu@clinic.test', 'lab@clinic.test'], message: '' }, 'Bearer access-1'],
      ['POST', '/api/v1/occlura/check-users', { emails: ['dr.wu@clinic.test', 'lab@clinic.test'] }, 'Bearer access-1'],
    ]);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeAll` has assigned `ops`.
  it.each([
    ['getMyShares', () => ops.getMyShares(), '取得分享清單失敗'],
    ['getShareDownloadUrl', () => ops.getShareDownloadUrl(id), '取得下載連結失敗'],
    ['shareToUsers', () => ops.shareToUsers(id, ['a@b.test']), '分享失敗'],
    ['shareViaEmail', () => ops.shareViaEmail(id, { recipient_emails: ['a@b.test'], message: 'hi' }), '發送分享 Email 失敗'],
    ['getReceivedShares', () => ops.getReceivedShares(), '取得收到的分享失敗'],
    ['getShareRecipients', () => ops.getShareRecipients(id), '取得接收者清單失敗'],
    ['deactivateShare', () => ops.deactivateShare(id), '停用分享失敗'],
    ['checkRegisteredUsers', () => ops.checkRegisteredUsers(['a@b.test']), '檢查用戶失敗'],
  ])('%s fails with its fallback text, or the service\'s message, when success is not true', async (_name, run, fallback) => {
    // Status 200 keeps the HTTP layer content, so the rejection can only come from the `success`
    // check in `exchange`.
    answer = { status: 200, body: { success: false } };
    await expect(run()).rejects.toThrow(fallback);
    answer = { status: 200, body: { success: false, message: '分享已過期' } };
    await expect(run()).rejects.toThrow('分享已過期');
  });

  it('answers empty lists when the service sends none', async () => {
    // The default answer carries `data: {}`, so the list fields are undefined and `listOf` turns
    // each into an empty array instead of passing undefined to the caller.
    expect([await ops.getMyShares(), await ops.getReceivedShares(), await ops.getShareRecipients(id)]).toEqual([[], [], []]);
  });
});

/** An object-store stand-in whose answers the test writes byte by byte. */
async function startObjectPeer(serve: (res: http.ServerResponse) => void) {
  // Counts requests as they arrive, so tests can tell a refusal made before a request from one
  // made after it, and spot repeated attempts.
  let gets = 0;
  const server = http.createServer((_req, res) => {
    gets++;
    serve(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address below must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/bucket/scan.zip`,
    gets: () => gets,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or half-finished one could
        // hold up the test's clean-up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('downloading a shared archive', () => {
  let folder: string;
  // A null token is enough here, since `downloadFile` never goes through `exchange` and sends no
  // bearer.
  const ops = () => new ShareOperations({ client: new ServiceClient({ baseUrl: () => cloudCores.cloud.service.baseUrl }), getAccessToken: () => null, log: silentLog });

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-download-'));
    // Vitest runs a function returned from `beforeEach` as clean-up after the test, so the folder
    // goes even when an assertion fails.
    return () => fs.rmSync(folder, { recursive: true, force: true });
  });

  it('writes the archive whole through the share link on the service, with rising progress ending at its length', async () => {
    const { core, token } = await signedInCore();
    const bytes = patternArchive(3 * 1024 * 1024 + 17);
    const share = await createShare(cloudCores.cloud.api, token, bytes);
    const link = await core.shareOperations.getShareDownloadUrl(share['uuid']);
    // the link leads to the store by a redirect
    expect(link.download_url.startsWith(`${cloudCores.cloud.service.baseUrl}/`)).toBe(true);
    const progress: DownloadProgress[] = [];

    const result = await core.shareOperations.downloadFile({ url: link.download_url, savePath: folder, fileName: 'scan.zip', onProgress: (record) => progress.push(record) });
    expect(result).toEqual({ success: true, filePath: path.join(folder, 'scan.zip'), verified: true });
    expect(fs.readFileSync(result.filePath).equals(bytes)).toBe(true);
    // The listing also shows that the hidden partial file was renamed into place rather than
    // copied and left behind.
    expect(fs.readdirSync(folder)).toEqual(['scan.zip']);
    expect(progress.length).toBeGreaterThan(1);
    // `loaded` must rise strictly, as each chunk adds to it; `percent` is rounded and may repeat
    // between neighbouring records.
    expect(progress.every((record, i) => record.stage === 'downloading' && record.total === bytes.length && (i === 0 || record.loaded > progress[i - 1]!.loaded))).toBe(true);
    // With loaded equal to total the remainder is 0, so `eta` is 0 whether or not a speed could be
    // measured for the last chunk.
    expect(progress.at(-1)).toMatchObject({ loaded: bytes.length, percent: 100, eta: 0 });
  });

  it('writes an answer without Content-Length whole and sends no progress', async () => {
    const bytes = patternArchive(200000, 3);
    const peer = await startObjectPeer((res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(bytes.subarray(0, 70000));
      // The pause splits the body into 70,000 and 130,000 bytes sent apart, so the file must be
      // put together from separate writes.
      setTimeout(() => res.end(bytes.subarray(70000)), 20);
    });
    const progress: DownloadProgress[] = [];
    try {
      await ops().downloadFile({ url: peer.url, savePath: folder, fileName: 'a.zip', onProgress: (record) => progress.push(record) });
    } finally {
      await peer.close();
    }
    expect(fs.readFileSync(path.join(folder, 'a.zip')).equals(bytes)).toBe(true);
    // A missing length makes `contentLength` return 0, and `receive` reports progress only for a
    // total above 0.
    expect(progress).toEqual([]);
  });

  it.each([
    ['a flipped byte', { kind: 'corrupt', atByte: 2_000_000 } as const, '下載的壓縮檔已損毀，未予儲存：「scan/upper.stl」的 CRC-32 不符'],
    ['a cut-off end', { kind: 'drop', afterBytes: 3 * 1024 * 1024 } as const, /other side closed|terminated/],
  ])('a download from the store with %s in flight fails, and leaves the chosen file as it was and nothing else', async (_name, action, message) => {
    const { core, token } = await signedInCore();
    const share = await createShare(cloudCores.cloud.api, token, patternArchive(3 * 1024 * 1024));
    const link = await core.shareOperations.getShareDownloadUrl(share['uuid']);
    fs.writeFileSync(path.join(folder, 'scan.zip'), 'the earlier file');
    // Added after the link is fetched so that it strikes the download itself. A flipped byte
    // arrives at full length and is caught by `checkArchive`; a cut-off end already fails in
    // `receive`. The test relies on the fault being spent by then, as the second download must
    // succeed.
    cloudCores.cloud.service.faults?.add({ operation: 'GetObject', action });

    await expect(core.shareOperations.downloadFile({ url: link.download_url, savePath: folder, fileName: 'scan.zip' })).rejects.toThrow(message);
    expect(fs.readdirSync(folder)).toEqual(['scan.zip']);
    expect(fs.readFileSync(path.join(folder, 'scan.zip'), 'utf8')).toBe('the earlier file');
    // the same archive, sound on the way, passes
    await core.shareOperations.downloadFile({ url: link.download_url, savePath: folder, fileName: 'scan.zip' });
    expect(fs.readFileSync(path.join(folder, 'scan.zip')).equals(patternArchive(3 * 1024 * 1024))).toBe(true);
  });

  it.each([
    ['https://downloads.example.net/scan.zip', '無效的下載 URL: 不允許的主機'],
    ['http://occlura-scans.s3.amazonaws.com/scan.zip', '無效的下載 URL: 必須使用 HTTPS'],
    ['', '無效的下載 URL: URL 為空'],
  ])('refuses %j before any GET and writes nothing', async (url, message) => {
    await expect(ops().downloadFile({ url, savePath: folder, fileName: 'a.zip' })).rejects.toThrow(message);
    // The address is checked before the partial file is created, so there is nothing to clean up.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a host that is not allowed', 'https://downloads.example.net/scan.zip', '無效的下載 URL: 不允許的主機'],
    ['a store host without HTTPS', 'http://occlura-scans.s3.amazonaws.com/scan.zip', '無效的下載 URL: 必須使用 HTTPS'],
    ['itself, again and again', '/bucket/scan.zip', '下載連結轉址次數過多'],
  ])('refuses a redirect to %s, and writes nothing', async (_case, location, message) => {
    const peer = await startObjectPeer((res) => res.writeHead(302, { location }).end());
    try {
      await expect(ops().downloadFile({ url: peer.url, savePath: folder, fileName: 'a.zip' })).rejects.toThrow(message);
      // The relative location leads back to this peer: the first GET plus three followed redirects
      // make 4. The other targets are refused before they are contacted, leaving 1.
      expect(peer.gets()).toBe(location.startsWith('/') ? 4 : 1);
    } finally {
      await peer.close();
    }
    // Here the partial file already existed when the redirect was refused, so an empty folder
    // shows that `discard` removed it.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it.each([
    [
      'breaks off',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(40000, 1));
        // The delay lets the headers and 40,000 of the promised 100,000 bytes go out first, so the
        // break falls in the middle of the body.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      /other side closed|terminated/,
    ],
    ['answers 403', (res: http.ServerResponse) => res.writeHead(403).end('<Error><Code>AccessDenied</Code></Error>'), 'Request failed with status code 403'],
  ])('a transfer that %s leaves the chosen file as it was and nothing else', async (_case, serve, message) => {
    const peer = await startObjectPeer(serve);
    fs.writeFileSync(path.join(folder, 'a.zip'), 'the earlier file');
    try {
      await expect(ops().downloadFile({ url: peer.url, savePath: folder, fileName: 'a.zip' })).rejects.toThrow(message);
      // One GET means that a failed transfer is not tried again.
      expect(peer.gets()).toBe(1);
    } finally {
      await peer.close();
    }
    expect(fs.readdirSync(folder)).toEqual(['a.zip']);
    expect(fs.readFileSync(path.join(folder, 'a.zip'), 'utf8')).toBe('the earlier file');
  });
});
