/*
 * Runs the favourite-contact operations with nobody signed in, so they work on the list in the
 * settings file. Each test starts its own core and disposes of it afterwards. `call` sends an
 * operation and `add` creates a contact through it, while `stored` reads the file directly, so
 * assertions can tell what was saved from what the core answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../bridge/types/contacts';
import { closedPortUrl } from '../../tests/support/loopbackPeers';
import { createTestCore, type TestCore } from '../testing/testCore';

let core: TestCore;
beforeEach(async () => {
  core = createTestCore({ apiUrl: await closedPortUrl() });
});
afterEach(() => core.dispose());

/**
 * One loose shape for successes and refusals alike, so tests can compare whole answers without
 * narrowing first.
 */
type Answer = { success: boolean; data?: unknown; message?: string; errorCode?: string; fallback?: boolean };
const call = (operation: string, arg?: unknown) => core.call(operation, arg) as Promise<Answer>;
const add = async (nickname: string, email: string) => (await call('addFavouriteContact', { nickname, email })).data as Contact;
/**
 * Works only after a contact operation has saved, since it reads straight through
 * `favorites.contacts`.
 */
const stored = (): Contact[] => JSON.parse(fs.readFileSync(path.join(core.dir, 'config.json'), 'utf8')).favorites.contacts;

describe('favourite contacts while signed out', () => {
  it('adds records to the local list with fresh ids, trimmed fields and positions', async () => {
    const first = await add('  王醫師  ', ' Wang@Clinic.TW ');
    const second = await add('陳技師', 'chen@lab.tw');
    expect(first).toMatchObject({ nickname: '王醫師', email: 'wang@clinic.tw', share_count: 0, sort_order: 0 });
    // The position is the length of the list before adding: 0 for the first contact, 1 for the
    // second.
    expect(second.sort_order).toBe(1);
    // The two ids are generated separately, so later tests can address a contact by either one.
    expect(first.id).not.toBe(first.uuid);
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    // Both fields come from a single reading of the clock; two readings could differ by a
    // millisecond.
    expect(first.created_at).toBe(first.updated_at);
    expect(stored()).toEqual([first, second]);
    expect(await call('listFavouriteContacts')).toEqual({ success: true, data: [first, second] });
  });

  it('refuses an address already in the list in other letter case', async () => {
    await add('王醫師', 'wang@clinic.tw');
    expect(await call('addFavouriteContact', { nickname: '王', email: 'WANG@clinic.tw' })).toEqual({
      success: false,
      message: '此 Email 已存在於常用清單中',
      errorCode: 'duplicate_email',
    });
  });

  it('updates by id or uuid; to another contact\'s address is refused, to its own is fine', async () => {
    const wang = await add('王醫師', 'wang@clinic.tw');
    await add('陳技師', 'chen@lab.tw');
    // Chen's address belongs to another entry than the one being changed, which makes it a
    // duplicate.
    expect(await call('updateFavouriteContact', { id: wang.id, uuid: wang.id, nickname: '王', email: 'chen@lab.tw' })).toMatchObject({
      success: false,
      errorCode: 'duplicate_email',
    });
    // Here the only entry with this address is the contact itself, which the duplicate check
    // leaves out. The id, position and other untouched fields survive the update.
    const renamed = await call('updateFavouriteContact', { id: wang.uuid, uuid: wang.uuid, nickname: '王主任', email: 'WANG@clinic.tw' });
    expect(renamed).toMatchObject({ success: true, data: { id: wang.id, nickname: '王主任', email: 'wang@clinic.tw', sort_order: 0 } });
    expect(stored()[0]!.nickname).toBe('王主任');
    expect(await call('updateFavouriteContact', { id: 'nope', uuid: '', nickname: 'x', email: 'x@y.tw' })).toEqual({
      success: false,
      message: '找不到指定的聯絡人',
    });
  });

  it.each([
    ['a nickname of 50 characters with spaces around is kept trimmed', ` ${'甲'.repeat(50)} `, { success: true }],
    ['a nickname of 51 characters is refused', '甲'.repeat(51), { success: false, message: '暱稱超過長度限制 (50)' }],
    ['an empty nickname is refused', '   ', { success: false, message: '暱稱為必填欄位' }],
  ])('%s', async (_name, nickname, expected) => {
    // Trimming comes before measuring: 50 characters with a space at either end arrive as 52 and
    // count as 50.
    expect(await call('addFavouriteContact', { nickname, email: 'a@b.tw' })).toMatchObject(expected);
  });

  it.each([
    ['addFavouriteContact', { nickname: 'A', email: '' }, 'Email 為必填欄位'],
    ['addFavouriteContact', { nickname: 'A', email: 'no-at-sign' }, 'Email 格式不正確'],
    ['addFavouriteContact', null, '暱稱為必填欄位'],
    ['updateFavouriteContact', { nickname: '', email: '' }, 'ID 為必填欄位'],
    ['updateFavouriteContact', { id: 'x', uuid: 'x', nickname: '', email: 'a@b.tw' }, '暱稱為必填欄位'],
    ['deleteFavouriteContact', '', 'ID 為必填欄位'],
    ['deleteFavouriteContact', 7, 'ID 為必填欄位'],
    ['reorderFavouriteContacts', 'a,b', '排序資料格式不正確'],
  ])('%s with %j answers %s', async (operation, arg, message) => {
    // With several faults in one argument the first check decides: an update lacking an id is
    // answered about the id, though its nickname and address are empty too. A null argument reads
    // as an empty record and so fails on the nickname.
    expect(await call(operation, arg)).toEqual({ success: false, message });
  });

  it('deletes by either id and reorders, skipping unknown ids', async () => {
    const a = await add('A', 'a@b.tw');
    const b = await add('B', 'b@b.tw');
    const c = await add('C', 'c@b.tw');
    expect(await call('reorderFavouriteContacts', [c.uuid, 'unknown', a.id, b.id])).toEqual({ success: true });
    // The unknown id uses up position 1 without yielding a contact, which leaves C at 0, A at 2
    // and B at 3.
    expect(stored().map((contact) => [contact.nickname, contact.sort_order])).toEqual([['C', 0], ['A', 2], ['B', 3]]);
    expect(await call('deleteFavouriteContact', a.uuid)).toEqual({ success: true });
    // Deleting A leaves the order of the remaining entries as the reorder set it.
    expect(stored().map((contact) => contact.nickname)).toEqual(['C', 'B']);
    expect(await call('deleteFavouriteContact', a.uuid)).toEqual({ success: false, message: '找不到指定的聯絡人' });
  });

  it('reports the local list, and sync asks to sign in first', async () => {
    expect(await call('checkLocalContacts')).toEqual({ success: true, data: { hasLocalContacts: false, count: 0 } });
    await add('A', 'a@b.tw');
    expect(await call('checkLocalContacts')).toEqual({ success: true, data: { hasLocalContacts: true, count: 1 } });
    // Syncing is refused before the local list is looked at, so the contact added above plays no
    // part in the answer.
    expect(await call('syncFavouriteContacts')).toEqual({ success: false, message: '請先登入' });
  });

  it('answers "儲存失敗" when the settings cannot be saved, keeping the list', async () => {
    await add('A', 'a@b.tw');
    const file = path.join(core.dir, 'config.json');
    fs.rmSync(file);
    // A folder in the place of `config.json` makes writing the file fail.
    fs.mkdirSync(file);
    expect(await call('addFavouriteContact', { nickname: 'B', email: 'b@b.tw' })).toEqual({ success: false, message: '儲存失敗' });
    // The list is asked for through the core, as the file is gone; B is absent because the failed
    // save did not change the settings held in memory.
    expect(((await call('listFavouriteContacts')).data as Contact[]).map((contact) => contact.nickname)).toEqual(['A']);
  });

  it('reads a local list holding entries that are no contacts without them: every operation answers, and the next save drops them', async () => {
    const kept = await add('A', 'a@b.tw');
    const config = core.configManager.getConfig();
    // Four of the five entries are no records: null, a number, a text and a list. Only the last
    // one counts as a contact, hence `"skipped":4` in the warning.
    const junk = [null, 7, 'x', [kept], kept] as unknown as Contact[];
    // Saving through the config manager goes around the contact checks, which is how the junk gets
    // into the list.
    expect(core.configManager.saveConfig({ ...config, favorites: { contacts: junk } })).toBe(true);

    expect(await call('listFavouriteContacts')).toEqual({ success: true, data: [kept] });
    expect(await call('checkLocalContacts')).toEqual({ success: true, data: { hasLocalContacts: true, count: 1 } });
    expect(core.lines.some((line) => line.includes('[WARN] [ContactHandlers] 本機常用聯絡人中有不是聯絡人的資料，已略過') && line.includes('"skipped":4'))).toBe(true);
    const added = await add('B', 'b@b.tw');
    // The position counts usable entries only, so it is 1 and not 5.
    expect(added).toMatchObject({ sort_order: 1 });
    expect(await call('updateFavouriteContact', { id: kept.id, nickname: 'A2', email: 'a@b.tw' })).toMatchObject({ success: true });
    expect(await call('reorderFavouriteContacts', [added.id, kept.id])).toEqual({ success: true });
    expect(await call('deleteFavouriteContact', added.id)).toEqual({ success: true });
    // The reorder put the added contact at 0 and the kept one at 1; deleting the first does not
    // renumber the second.
    expect(stored()).toEqual([expect.objectContaining({ id: kept.id, nickname: 'A2', sort_order: 1 })]);
  });
});
