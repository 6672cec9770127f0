/*
 * Drives the contacts endpoints through the test client as one signed-in account. The tests share
 * that account and depend on their order: contacts left behind by earlier tests are the ones that
 * later tests collide with or reorder, so moving or skipping a test can break others. Several
 * checks read the list again after a request, to see what was stored and not just what was
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type SignedIn, type TestService } from './testing/testService';

const CONTACTS = '/api/v1/occlura/contacts';
let t: TestService;
let user: SignedIn;

beforeAll(async () => {
  t = await startTestService();
  user = await t.signIn('owner@clinic.example');
});
afterAll(() => t.close());

/**
 * The token is read when call runs, so this may be defined before beforeAll has filled in user.
 */
const call = (method: string, path: string, body?: unknown) => t.api.call(method, path, { token: user.accessToken, body });
const list = async () => (await call('GET', CONTACTS)).body['data'].contacts as Array<Record<string, unknown>>;

describe('favourite contacts', () => {
  it('adds, lists in order, updates and deletes, by either identifier', async () => {
    // Blanks around both fields are trimmed and the address is put in lower case. Positions count
    // from 0.
    const added = await call('POST', CONTACTS, { nickname: '  Lab Chen  ', email: ' Lab.Chen@Lab.Example ' });
    expect(added.status).toBe(201);
    expect(added.body['data']).toMatchObject({ nickname: 'Lab Chen', email: 'lab.chen@lab.example', share_count: 0, sort_order: 0 });
    const second = (await call('POST', CONTACTS, { nickname: 'Dr Lee', email: 'lee@clinic.example' })).body['data'];
    expect(second.sort_order).toBe(1);
    expect((await list()).map((c) => c['nickname'])).toEqual(['Lab Chen', 'Dr Lee']);

    // This update names the contact by uuid and the next one by id; both must reach the same row.
    const updated = await call('PUT', `${CONTACTS}/${second.uuid}`, { nickname: 'Dr Lee Jr', email: 'LEE.JR@clinic.example' });
    expect(updated.body).toMatchObject({ success: true, data: { id: second.id, nickname: 'Dr Lee Jr', email: 'lee.jr@clinic.example' } });
    // its own address again is no duplicate
    expect((await call('PUT', `${CONTACTS}/${second.id}`, { nickname: 'Dr Lee', email: 'lee.jr@clinic.example' })).status).toBe(200);

    expect((await call('DELETE', `${CONTACTS}/${second.id}`)).body).toMatchObject({ success: true });
    expect((await list()).map((c) => c['email'])).toEqual(['lab.chen@lab.example']);
    // Deleting the same contact again must answer 404, not a second success.
    expect((await call('DELETE', `${CONTACTS}/${second.id}`)).status).toBe(404);
  });

  // Blank text gets the same code as a missing field, and 51 characters is one past the limit.
  it.each([
    [{ email: 'a@b.example' }, 'nickname_required', '暱稱為必填欄位'],
    [{ nickname: '   ', email: 'a@b.example' }, 'nickname_required', '暱稱為必填欄位'],
    [{ nickname: 'x'.repeat(51), email: 'a@b.example' }, 'nickname_too_long', '暱稱不可超過 50 個字元'],
    [{ nickname: 'A' }, 'email_required', 'Email 為必填欄位'],
    [{ nickname: 'A', email: ' ' }, 'email_required', 'Email 為必填欄位'],
    [{ nickname: 'A', email: 'not an address' }, 'email_invalid', 'Email 格式不正確'],
  ])('refuses %o with code %s', async (body, code, message) => {
    // Comparing whole lists catches a refused request that still stored or moved something.
    const before = await list();
    const answer = await call('POST', CONTACTS, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, code, message });
    expect(await list()).toEqual(before);
  });

  it('accepts a nickname of 50 characters inside blanks, stored trimmed', async () => {
    // 54 characters are sent and 50 remain, so the limit has to be applied after trimming.
    const nickname = 'n'.repeat(50);
    const answer = await call('POST', CONTACTS, { nickname: `  ${nickname}  `, email: 'fifty@clinic.example' });
    expect(answer.body['data'].nickname).toBe(nickname);
  });

  it('answers duplicate_email for an address held in another letter case, on add and on update', async () => {
    const other = (await call('POST', CONTACTS, { nickname: 'Other', email: 'other@clinic.example' })).body['data'];
    // The first test left this address stored in lower case, so the new one must be folded before
    // it is compared.
    const add = await call('POST', CONTACTS, { nickname: 'Again', email: 'LAB.chen@lab.example' });
    expect(add.status).toBe(409);
    expect(add.body).toMatchObject({ success: false, code: 'duplicate_email' });
    // The body has no nickname, yet the answer must still be about the address.
    const update = await call('PUT', `${CONTACTS}/${other.uuid}`, { email: 'lab.chen@lab.example' });
    expect(update.body).toMatchObject({ success: false, code: 'duplicate_email' });
  });

  it('reorders: named contacts first, in the given order; unknown ids skipped; the rest behind', async () => {
    const contacts = await list();
    // Three contacts exist by now: one from the first test, the one with fifty characters, and the
    // one whose update was just refused.
    const [first, second, third] = contacts.map((c) => c['uuid'] as string);
    const answer = await call('PUT', `${CONTACTS}/reorder`, { order: [third, 'no-such-id', first] });
    expect(answer.body).toMatchObject({ success: true });
    const after = await list();
    // The order left out second, so it follows the two named contacts, and sort_order is
    // renumbered from 0 without gaps.
    expect(after.map((c) => c['uuid'])).toEqual([third, first, second]);
    expect(after.map((c) => c['sort_order'])).toEqual([0, 1, 2]);
  });

  it('syncs a local list: new entries synced, repeats and bad entries skipped', async () => {
    const answer = await call('POST', `${CONTACTS}/sync`, {
      contacts: [
        { nickname: 'From Laptop', email: 'laptop@clinic.example' },
        { nickname: 'Repeat', email: 'LAPTOP@clinic.example' },
        { nickname: 'Known', email: 'lab.chen@lab.example' },
        { nickname: '', email: 'blank@clinic.example' },
        'not a record',
      ],
    });
    // The first entry is new. The second repeats it in capitals, the third is already stored, the
    // fourth has an empty nickname and the fifth is no record, which makes 1 synced and 4 skipped.
    expect(answer.body).toMatchObject({ success: true, data: { synced: 1, skipped: 4 } });
    expect((await list()).filter((c) => c['email'] === 'laptop@clinic.example')).toHaveLength(1);
  });
});
