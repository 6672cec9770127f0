/*
 * Tries one signed-in account's requests against records that belong to another, and checks that
 * nothing is disclosed or altered. One service, two accounts and the first account's records are
 * set up once and shared by all the tests, so state carries over from test to test. A table of
 * forbidden calls runs first, then the second account's own lists and its one permitted download.
 * The closing test reads everything back as the owner, so it must stay after the attempts it
 * judges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShare, patternBytes, snapshotDatabase, startTestService, type SignedIn, type TestService } from './testing/testService';

const SHARES = '/api/v1/occlura/shares';
const CONTACTS = '/api/v1/occlura/contacts';
const MULTIPART = '/api/v1/occlura/upload/multipart';
let t: TestService;
let first: SignedIn;
let second: SignedIn;
let share: Record<string, string>;
let sharedWithSecond: Record<string, string>;
let contact: Record<string, string>;
let session: Record<string, string>;

beforeAll(async () => {
  t = await startTestService();
  first = await t.signIn('first@clinic.example');
  second = await t.signIn('second@clinic.example');
  share = await createShare(t.api, first.accessToken, patternBytes(3000));
  // The download test rebuilds this content from the same arguments, 3000 and 9, so change both
  // places together.
  sharedWithSecond = await createShare(t.api, first.accessToken, patternBytes(3000, 9));
  // The received list and the permitted download further down rest on this grant. It also lets the
  // table tell a recipient's rights from an owner's.
  await t.api.call('POST', `${SHARES}/${sharedWithSecond['uuid']}/recipients`, {
    token: first.accessToken,
    body: { recipient_emails: ['second@clinic.example'] },
  });
  contact = (await t.api.call('POST', CONTACTS, { token: first.accessToken, body: { nickname: 'Mine', email: 'mine@lab.example' } })).body['data'];
  // The owner neither completes nor aborts this session, so it should still be in progress when
  // the closing test asks.
  session = (await t.api.call('POST', `${MULTIPART}/initiate`, { token: first.accessToken, body: { file_name: 'mine.zip', file_size: 10 } })).body['data'];
});
afterAll(() => t.close());

describe('a second account against the first one’s data', () => {
  // Each row holds the method, a label for the test name, the route and the body. Route and body
  // are functions because the table is built while tests are collected, before `beforeAll` has
  // filled `share`, `contact` and `session`; reading an id directly would throw there. The rows on
  // `sharedWithSecond` show that receiving a share gives no right to deactivate it or list its
  // recipients.
  const attempts: Array<[string, string, () => string, () => unknown]> = [
    ['GET', 'download link of a share not given to it', () => `${SHARES}/${share['uuid']}/download-url`, () => undefined],
    ['DELETE', 'deactivation', () => `${SHARES}/${share['uuid']}`, () => undefined],
    ['GET', 'recipients list', () => `${SHARES}/${share['uuid']}/recipients`, () => undefined],
    ['POST', 'sharing onward', () => `${SHARES}/${share['uuid']}/recipients`, () => ({ recipient_emails: ['second@clinic.example'] })],
    ['POST', 'e-mail sharing', () => `${SHARES}/${share['uuid']}/email-share`, () => ({ recipient_emails: ['x@lab.example'] })],
    ['DELETE', 'deactivation of a share it received', () => `${SHARES}/${sharedWithSecond['uuid']}`, () => undefined],
    ['GET', 'recipients of a share it received', () => `${SHARES}/${sharedWithSecond['uuid']}/recipients`, () => undefined],
    ['PUT', 'contact change by id', () => `${CONTACTS}/${contact['id']}`, () => ({ nickname: 'Taken', email: 'taken@lab.example' })],
    ['PUT', 'contact change by uuid', () => `${CONTACTS}/${contact['uuid']}`, () => ({ nickname: 'Taken' })],
    ['DELETE', 'contact deletion', () => `${CONTACTS}/${contact['uuid']}`, () => undefined],
    ['GET', 'session status', () => `${MULTIPART}/${session['session_uuid']}/status`, () => undefined],
    ['POST', 'part URLs', () => `${MULTIPART}/refresh-part-urls`, () => ({ session_uuid: session['session_uuid'], part_numbers: [1] })],
    ['POST', 'completion', () => `${MULTIPART}/complete`, () => ({ session_uuid: session['session_uuid'], parts: [{ part_number: 1, etag: 'x' }] })],
    ['POST', 'abort', () => `${MULTIPART}/abort`, () => ({ session_uuid: session['session_uuid'] })],
  ];

  it.each(attempts)('%s: %s is answered as not found, and nothing changes', async (method, _what, route, body) => {
    // Taken anew for each row, so only a write made by this one call can make the two snapshots
    // differ.
    const before = snapshotDatabase(t.dataDir);
    const answer = await t.api.call(method, route(), { token: second.accessToken, body: body() });
    // A 404 instead of a 403 keeps the answer from confirming that the id exists.
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, data: null });
    expect(snapshotDatabase(t.dataDir)).toBe(before);
  });

  it('cannot make a share of the first account’s object', async () => {
    // The key names a real object and the size matches the 3000 it was created with, so the
    // refusal comes from whose object it is.
    const answer = await t.api.call('POST', SHARES, {
      token: second.accessToken,
      body: { s3_key: share['s3_key'], file_name: 'stolen.zip', file_size: 3000 },
    });
    expect(answer.status).toBe(400);
    // The message says that no completed upload was found, so it does not tell the caller that the
    // object belongs to somebody else.
    expect(answer.body['message']).toBe('找不到已完成上傳的檔案');
  });

  it('sees none of the first account’s shares or contacts in its own lists', async () => {
    const own = (await t.api.call('GET', SHARES, { token: second.accessToken })).body['data'].shares;
    expect(own).toEqual([]);
    expect((await t.api.call('GET', CONTACTS, { token: second.accessToken })).body['data'].contacts).toEqual([]);
    const received = (await t.api.call('GET', '/api/v1/occlura/received', { token: second.accessToken })).body['data'].received_shares;
    // An exact list: the granted share appears, and the first account's other share does not.
    expect(received.map((r: { share_uuid: string }) => r.share_uuid)).toEqual([sharedWithSecond['uuid']]);
  });

  it('downloads only the share it was given', async () => {
    const link = await t.api.call('GET', `${SHARES}/${sharedWithSecond['uuid']}/download-url`, { token: second.accessToken });
    expect(link.status).toBe(200);
    // The link is fetched without the access token, so the URL alone has to be enough to read the
    // object.
    expect(Buffer.from(await (await fetch(link.body['data'].download_url)).arrayBuffer()).equals(patternBytes(3000, 9))).toBe(true);
  });

  it('leaves the first account’s share, contact and session as they were', async () => {
    const shares = (await t.api.call('GET', SHARES, { token: first.accessToken })).body['data'].shares;
    // A count of 0 shows that neither the onward sharing nor the e-mail sharing added a recipient.
    expect(shares.find((s: { uuid: string }) => s.uuid === share['uuid'])).toMatchObject({ status: 'active', recipient_count: 0 });
    const contacts = (await t.api.call('GET', CONTACTS, { token: first.accessToken })).body['data'].contacts;
    // The one-element list rules out both a changed contact and an additional one.
    expect(contacts).toEqual([expect.objectContaining({ nickname: 'Mine', email: 'mine@lab.example' })]);
    const status = await t.api.call('GET', `${MULTIPART}/${session['session_uuid']}/status`, { token: first.accessToken });
    expect(status.body['data'].status).toBe('in_progress');
  });
});
