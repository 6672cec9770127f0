import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOutboxMail, readOutbox } from './testing/receivedMail';
import { createShare, makeDataDir, patternBytes, startTestService, type SignedIn, type TestService } from './testing/testService';

const SHARES = '/api/v1/occlura/shares';
let t: TestService;
let owner: SignedIn;
let lab: SignedIn;

beforeAll(async () => {
  t = await startTestService();
  owner = await t.signIn('dr.lin@clinic.example');
  lab = await t.signIn('lab.chen@lab.example');
});
afterAll(() => t.close());

/**
 * Curried, so as(owner) reads the variable at the moment of the call and picks up the token of a
 * later sign-in.
 */
const as = (user: SignedIn) => (method: string, route: string, body?: unknown) =>
  t.api.call(method, route, { token: user.accessToken, body });
const ownShares = async () => (await as(owner)('GET', SHARES)).body['data'].shares as Array<Record<string, unknown>>;

describe('shares', () => {
  const bytes = patternBytes(20000);

  it('creates a share with the scan data and lists it as active', async () => {
    const share = await createShare(t.api, owner.accessToken, bytes, { file_name: 'P-1.zip', patient_code: 'P-1', patient_name: '陳小華', expiration_hours: 48 });
    expect(share).toMatchObject({ file_name: 'P-1.zip', patient_code: 'P-1', status: 'active', is_downloadable: true, recipient_count: 0 });
    // Pins the two times to each other and not to the clock: 48 hours are 172800000 ms.
    expect(Date.parse(share['expires_at']) - Date.parse(share['created_at'])).toBe(48 * 3600000);
    const listed = (await ownShares()).find((s) => s['uuid'] === share['uuid']);
    expect(listed).toMatchObject({ status: 'active', is_downloadable: true, recipient_count: 0, patient_name: '陳小華' });
    expect(share['download_url']).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('takes scan data the scan database holds as numbers, and keeps it as text', async () => {
    // patient_code goes in as the number 500 and must come back as the text '500'. toMatchObject
    // does not convert types, so a number in the answer would fail.
    const share = await createShare(t.api, owner.accessToken, bytes, { patient_code: 500, patient_name: 1234, doctor_name: 7, scan_date: 1714552200000 });
    const expected = { patient_code: '500', patient_name: '1234', doctor_name: '7', scan_date: '1714552200000' };
    expect(share).toMatchObject(expected);
    expect((await ownShares()).find((s) => s['uuid'] === share['uuid'])).toMatchObject({ patient_code: '500', patient_name: '1234' });
  });

  it('defaults expiration_hours to 168', async () => {
    const share = await createShare(t.api, owner.accessToken, bytes);
    expect(share['expiration_hours']).toBe(168);
  });

  it('refuses a key this account never uploaded, and one whose size differs', async () => {
    // No upload address was issued for this key, so it is refused at the ownership lookup, before
    // the store is asked.
    const other = await as(owner)('POST', SHARES, { s3_key: 'accounts/x/uploads/y/scan.zip', file_name: 'a.zip', file_size: 1 });
    expect(other.status).toBe(400);
    expect(other.body).toMatchObject({ success: false, message: '找不到已完成上傳的檔案' });
    // Here the key is real but nothing was sent to its address. The ownership lookup succeeds, the
    // store reports no object, and the second message results.
    const issued = await as(owner)('POST', '/api/v1/occlura/upload-url', { file_name: 'never.zip' });
    const unsent = await as(owner)('POST', SHARES, { s3_key: issued.body['data'].s3_key, file_name: 'never.zip', file_size: 1 });
    expect(unsent.body).toMatchObject({ success: false, message: '上傳尚未完成' });
  });

  it('shares to users: success, not registered, already shared; the recipient sees it unviewed until it fetches the link', async () => {
    const share = await createShare(t.api, owner.accessToken, bytes, { file_name: 'to-lab.zip' });
    // The contact exists before the share goes out so that its share_count can be read at the end.
    await as(owner)('POST', '/api/v1/occlura/contacts', { nickname: 'Lab', email: 'lab.chen@lab.example' });
    // Four entries but three addresses: the first two differ in case and a leading space and merge
    // into one, hence a notified_count of 1. The owner's own address comes back as already shared.
    const first = await as(owner)('POST', `${SHARES}/${share['uuid']}/recipients`, {
      recipient_emails: [' LAB.Chen@lab.example', 'lab.chen@lab.example', 'nobody@lab.example', 'dr.lin@clinic.example'],
    });
    expect(first.body).toMatchObject({
      success: true,
      data: { notified_count: 1, success: ['lab.chen@lab.example'], not_registered: ['nobody@lab.example'], already_shared: ['dr.lin@clinic.example'] },
    });
    // Repeating the request must change nothing. The recipient_count and share_count of 1 checked
    // below also cover this second call.
    const again = await as(owner)('POST', `${SHARES}/${share['uuid']}/recipients`, { recipient_emails: ['lab.chen@lab.example'] });
    expect(again.body['data']).toMatchObject({ notified_count: 0, success: [], already_shared: ['lab.chen@lab.example'] });

    // Queries the list afresh on every call, so the same share can be compared before and after
    // the link is fetched.
    const received = async () =>
      ((await as(lab)('GET', '/api/v1/occlura/received')).body['data'].received_shares as Array<Record<string, unknown>>).find(
        (r) => r['share_uuid'] === share['uuid'],
      );
    expect(await received()).toMatchObject({ file_name: 'to-lab.zip', from_user: 'dr.lin@clinic.example', status: 'active', is_downloadable: true, viewed: false });
    // The property must be missing altogether; an empty or null value would fail too.
    expect(await received()).not.toHaveProperty('patient_name');

    // This request is what turns viewed from false to true. The bytes are then fetched without a
    // token, since the address itself carries the permission.
    const link = await as(lab)('GET', `${SHARES}/${share['uuid']}/download-url`);
    expect(link.status).toBe(200);
    expect(Buffer.from(await (await fetch(link.body['data'].download_url)).arrayBuffer()).equals(bytes)).toBe(true);
    expect((await received())?.['viewed']).toBe(true);

    const recipients = await as(owner)('GET', `${SHARES}/${share['uuid']}/recipients`);
    // toEqual on the whole array also proves that the unregistered address and the owner got no
    // recipient row.
    expect(recipients.body['data'].recipients).toEqual([expect.objectContaining({ email: 'lab.chen@lab.example', viewed: true, notified_at: expect.any(String) })]);
    expect((await ownShares()).find((s) => s['uuid'] === share['uuid'])?.['recipient_count']).toBe(1);
    const contacts = (await as(owner)('GET', '/api/v1/occlura/contacts')).body['data'].contacts;
    expect(contacts.find((c: { email: string }) => c.email === 'lab.chen@lab.example').share_count).toBe(1);
  });

  it('e-mails a link per recipient into the outbox; the link leads to the bytes while the share lives', async () => {
    const share = await createShare(t.api, owner.accessToken, bytes, { file_name: 'mailed.zip' });
    const before = await readOutbox(t.dataDir);
    const sent = await as(owner)('POST', `${SHARES}/${share['uuid']}/email-share`, {
      recipient_emails: ['tech@lab.example'],
      message: 'Please check the\nlower jaw.',
    });
    expect(sent.body).toMatchObject({ success: true, data: { sent_count: 1, failed: [] } });
    const mails = await newOutboxMail(t.dataDir, before);
    expect(mails).toHaveLength(1);
    const mail = mails[0];
    expect(mail?.to).toEqual(['tech@lab.example']);
    expect(mail?.subject).toBe('dr.lin@clinic.example 與您分享了 mailed.zip (Occlura)');
    expect(mail?.text).toContain('Please check the\nlower jaw.');
    const link = /(http:\/\/\S+\/d\/[A-Za-z0-9_-]{43})/.exec(mail?.text ?? '')?.[1] as string;
    expect(link.startsWith(t.service.baseUrl)).toBe(true);

    const redirect = await fetch(link, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    const file = await fetch(redirect.headers.get('location') as string);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await as(owner)('GET', `${SHARES}/${share['uuid']}/recipients`)).body['data'].recipients).toEqual([
      expect.objectContaining({ email: 'tech@lab.example', viewed: true, by_email: true }),
    ]);

    await as(owner)('DELETE', `${SHARES}/${share['uuid']}`);
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(410);
    expect((await fetch(`${t.service.baseUrl}/d/${'A'.repeat(43)}`, { redirect: 'manual' })).status).toBe(404);
  });

  it('deactivates: inactive, not downloadable, no more sharing; expiry by time gives expired', async () => {
    const off = await createShare(t.api, owner.accessToken, bytes);
    const done = await as(owner)('DELETE', `${SHARES}/${off['uuid']}`);
    expect(done.body).toMatchObject({ success: true });
    expect((await ownShares()).find((s) => s['uuid'] === off['uuid'])).toMatchObject({ status: 'inactive', is_downloadable: false });
    // The owner is refused as well: an inactive share gives out no new address to anyone who can
    // see it.
    expect((await as(owner)('GET', `${SHARES}/${off['uuid']}/download-url`)).status).toBe(410);
    const onward = await as(owner)('POST', `${SHARES}/${off['uuid']}/recipients`, { recipient_emails: ['lab.chen@lab.example'] });
    expect(onward.body).toMatchObject({ success: false, message: '分享已停用' });

    const short = await createShare(t.api, owner.accessToken, bytes, { expiration_hours: 1 });
    await as(owner)('POST', `${SHARES}/${short['uuid']}/recipients`, { recipient_emails: ['lab.chen@lab.example'] });
    // Exactly the share's one hour. shareStatus treats the moment of expires_at itself as expired,
    // so no extra second is needed.
    t.clock.advance(3600000);
    // The jump outlived the old token. Assigning to the shared variable lets ownShares go on
    // working.
    owner = await t.signIn('dr.lin@clinic.example');
    expect((await ownShares()).find((s) => s['uuid'] === short['uuid'])).toMatchObject({ status: 'expired', is_downloadable: false });
    const fresh = await t.signIn('lab.chen@lab.example');
    const received = (await t.api.call('GET', '/api/v1/occlura/received', { token: fresh.accessToken })).body['data'].received_shares;
    expect(received.find((r: { share_uuid: string }) => r.share_uuid === short['uuid'])).toMatchObject({ status: 'expired', is_downloadable: false });
    // The share was handed to this user while active, so the refusal comes from expiry and not
    // from missing access, and its message differs from that of a deactivated share.
    expect((await t.api.call('GET', `${SHARES}/${short['uuid']}/download-url`, { token: fresh.accessToken })).body).toMatchObject({ message: '分享已過期' });
  });

  it('tells registered from unregistered addresses', async () => {
    const fresh = await t.signIn('dr.lin@clinic.example');
    // The mixed-case address comes back in lower case, so a client must not match the answer
    // against its own spelling.
    const answer = await t.api.call('POST', '/api/v1/occlura/check-users', {
      token: fresh.accessToken,
      body: { emails: ['Lab.Chen@lab.example', 'ghost@lab.example'] },
    });
    expect(answer.body).toMatchObject({ success: true, data: { registered: ['lab.chen@lab.example'], not_registered: ['ghost@lab.example'] } });
  });

  // The uuid in these routes needs no share behind it: the 401 has to come before the share is
  // looked up.
  it.each([
    ['GET', SHARES],
    ['POST', SHARES],
    ['GET', '/api/v1/occlura/received'],
    ['POST', '/api/v1/occlura/check-users'],
    ['GET', `${SHARES}/00000000-0000-4000-8000-000000000000/download-url`],
    ['POST', `${SHARES}/00000000-0000-4000-8000-000000000000/recipients`],
    ['GET', `${SHARES}/00000000-0000-4000-8000-000000000000/recipients`],
    ['POST', `${SHARES}/00000000-0000-4000-8000-000000000000/email-share`],
    ['DELETE', `${SHARES}/00000000-0000-4000-8000-000000000000`],
  ])('answers %s %s with 401 without a token and with an expired one', async (method, route) => {
    const session = await t.signIn('dr.lin@clinic.example');
    expect((await t.api.call(method, route, { body: {} })).status).toBe(401);
    // 901 seconds are enough for an access token to run out. The shared clock keeps moving from
    // case to case, which is why each case signs in anew.
    t.clock.advance(901000);
    const expired = await t.api.call(method, route, { token: session.accessToken, body: {} });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ success: false, data: null });
  });
});

describe('e-mail shares over SMTP', () => {
  it('lists an address whose delivery failed in `failed`, with the reason, and records nothing for it', async () => {
    // a port that refuses: nothing listens there once this server is closed
    const closed = net.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read while the server still listens, because address() returns null once it is closed.
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    // registered while mail still worked: registration needs its verification message sent
    const dataDir = await makeDataDir();
    // The first service runs without SMTP settings and registers the account; the second opens the
    // same data folder and finds it there. The first is closed before the second starts, so they
    // do not use the folder at the same time.
    const before = await startTestService({ dataDir });
    await before.signIn('sender@clinic.example');
    await before.close();
    // Removed so that the last expectation can show that the service with SMTP settings does not
    // write an outbox: reading the folder must fail because nothing created it again.
    await fs.rm(path.join(dataDir, 'outbox'), { recursive: true });
    const mailing = await startTestService({ dataDir, smtp: { host: '127.0.0.1', port, secure: false, from: 'share@clinic.example' } });
    try {
      const user = await mailing.signIn('sender@clinic.example');
      const share = await createShare(mailing.api, user.accessToken, patternBytes(100));
      const answer = await mailing.api.call('POST', `${SHARES}/${share['uuid']}/email-share`, {
        token: user.accessToken,
        body: { recipient_emails: ['lab@lab.example'] },
      });
      // The request as a whole still reports success; the failure appears per address. The reason
      // is the message of the connection error, which names ECONNREFUSED for the closed port.
      expect(answer.body).toMatchObject({ success: true, data: { sent_count: 0, failed: [{ email: 'lab@lab.example', reason: expect.stringContaining('ECONNREFUSED') }] } });
      // The send failed before addByEmail was reached, so the list must be empty.
      const recipients = await mailing.api.call('GET', `${SHARES}/${share['uuid']}/recipients`, { token: user.accessToken });
      expect(recipients.body['data'].recipients).toEqual([]);
      await expect(fs.readdir(path.join(mailing.dataDir, 'outbox'))).rejects.toThrow();
    } finally {
      // The service stops before its data folder is deleted, and finally makes both happen even
      // when an expectation fails.
      await mailing.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the download link of a share', () => {
  let s: TestService;
  const archive = patternBytes(30000, 4);

  beforeAll(async () => {
    // store addresses that live a second only
    s = await startTestService({ downloadUrlLifetimeSeconds: 1 });
  });
  afterAll(() => s.close());

  const follow = async (link: string): Promise<string> => {
    const redirect = await fetch(link, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('cache-control')).toBe('no-store');
    return redirect.headers.get('location') as string;
  };

  it('leads to a fresh store address on every use, past the lifetime of each, until the share expires', async () => {
    const user = await s.signIn('copier@clinic.example');
    const share = await createShare(s.api, user.accessToken, archive, { expiration_hours: 2 });
    const link = share['download_url'] as string;
    expect(link.startsWith(`${s.service.baseUrl}/`)).toBe(true);
    const fetched = await s.api.call('GET', `${SHARES}/${share['uuid']}/download-url`, { token: user.accessToken });
    expect(fetched.body['data']).toMatchObject({ download_url: link, expires_at: share['expires_at'] });

    const first = await follow(link);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await fetch(first)).status).toBe(403);
    const second = await follow(link);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer()).equals(archive)).toBe(true);

    s.clock.advance(2 * 3600000);
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(410);
  });

  it('answers 410 the moment the share is deactivated, and 404 when it was never handed out', async () => {
    const user = await s.signIn('copier@clinic.example');
    const share = await createShare(s.api, user.accessToken, archive);
    const copied = share['download_url'] as string;
    await follow(copied);
    await s.api.call('DELETE', `${SHARES}/${share['uuid']}`, { token: user.accessToken });
    const gone = await fetch(copied, { redirect: 'manual' });
    expect([gone.status, await gone.text()]).toEqual([410, expect.stringContaining('This share has been deactivated')]);

    const forged = copied.replace(/[A-Za-z0-9_-](?=$)/, (last) => (last === 'A' ? 'B' : 'A'));
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(404);
  });
});
