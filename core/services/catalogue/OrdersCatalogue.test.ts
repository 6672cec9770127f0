import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoData } from '../../../tools/demo/generateDemoData';
import { readDatabaseImage } from './databaseImage';
import { OrdersCatalogue, type ListAnswer, type PageQuery } from './OrdersCatalogue';
import { editDatabase, insertOrders, temporaryFolder, type OrderColumns } from './testing/catalogueFixtures';

let dir: string;
beforeAll(() => (dir = temporaryFolder('orders-catalogue')));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A database file with the scanning software's table and only these orders, added in this order. */
async function databaseOf(orders: OrderColumns[]): Promise<{ file: string; guids: string[] }> {
  const file = await generateDemoData({ folder: path.join(dir, `db-${Math.random().toString(36).slice(2)}`), orders: 0 });
  return { file, guids: insertOrders(file, orders) };
}

/**
 * The same request on a fresh copy (its first page comes from one pass over
 * the table), again on that copy (count known, still without our index), and
 * on a copy whose index was built before it answered anything.
 */
async function threeWays(file: string, query: PageQuery): Promise<ListAnswer[]> {
  const withIndex = async (build: boolean, requests: number): Promise<ListAnswer[]> => {
    const catalogue = OrdersCatalogue.fromBytes(await readDatabaseImage(file));
    try {
      if (build) catalogue.buildIndex();
      expect(catalogue.isIndexed).toBe(build);
      return Array.from({ length: requests }, () => catalogue.list(query));
    } finally {
      catalogue.close();
    }
  };
  return [...(await withIndex(false, 2)), ...(await withIndex(true, 1))];
}

const TIE = '2030-01-01 09:00:00';
/** Added in this order: three at the same time, times of each stored form, a deleted one, two without a time. */
const ORDERS: OrderColumns[] = [
  { patientName: 'Wang Da-Ming', patientCode: 'P1', createTime: TIE },
  { patientName: 'Ann', patientCode: 'Lee', doctorName: 'Dr X', createTime: TIE },
  { patientName: 'code 500', patientCode: 500, createTime: TIE },
  { patientName: 'newest', createTime: '2031-05-05 10:00:00', isDelete: null },
  { patientName: 'number time', createTime: 1714552200 },
  { patientName: 'no time', createTime: null },
  { patientName: 'deleted wang', createTime: '2035-01-01 00:00:00', isDelete: 1 },
  { patientName: 'doctor 陳', doctorName: '陳醫師', createTime: '2029-12-31 23:59:59' },
  { patientName: 'also no time', createTime: null },
];
const NEWEST_FIRST = ['newest', 'code 500', 'Ann', 'Wang Da-Ming', 'doctor 陳', 'number time', 'also no time', 'no time'];

describe('a page of the catalogue', () => {
  let file: string;
  beforeAll(async () => ({ file } = await databaseOf(ORDERS)));

  it.each<[string, string, number, number, string[], number]>([
    ['every live order: newest first, equal times the row added last first, no time last', '', 50, 0, NEWEST_FIRST, 8],
    ['a page inside', '', 3, 2, ['Ann', 'Wang Da-Ming', 'doctor 陳'], 8],
    ['past the last order', '', 5, 8, [], 8],
    ['ASCII letters in any case, deleted orders never', 'WANG', 50, 0, ['Wang Da-Ming'], 1],
    ['a page of matches', 'e', 2, 2, ['Ann', 'number time'], 6],
    ['a number column read as text', '50', 50, 0, ['code 500'], 1],
    ['the percent sign as a wildcard', '50%', 50, 0, ['code 500'], 1],
    ['the underscore as a wildcard', 'W_ng', 50, 0, ['Wang Da-Ming'], 1],
    ['the doctor too', '陳', 50, 0, ['doctor 陳'], 1],
    ['a term across two columns matches neither', 'nnL', 50, 0, [], 0],
    ['an underscore across two columns neither', 'n_L', 50, 0, [], 0],
    ['a percent sign across three columns neither', 'n%X', 50, 0, [], 0],
    ['equal times among the matches', 'time', 50, 0, ['number time', 'also no time', 'no time'], 3],
  ])('%s (%j)', async (_name, search, limit, offset, expected, total) => {
    const answers = await threeWays(file, { search, limit, offset });
    expect(answers.map((answer) => ({ total: answer.total, names: answer.rows.map((row) => row.patientName) }))).toEqual(
      Array(3).fill({ total, names: expected }),
    );
  });

  it('answers every column of the list as stored', async () => {
    const [first, , indexed] = await threeWays(file, { search: '', limit: 1, offset: 0 });
    expect(first).toEqual(indexed);
    expect(Object.keys(first?.rows[0] ?? {})).toEqual(['guid', 'patientCode', 'patientName', 'doctorName', 'orderState', 'fileName', 'labName', 'createTime', 'modifyTime']);
    expect(first?.rows[0]).toMatchObject({ patientName: 'newest', createTime: '2031-05-05 10:00:00', doctorName: null });
  });
});

describe('pages of a large catalogue', () => {
  const ROWS = 1500;
  let file: string;
  /** The guids in page order, worked out here from the times and the order the rows were added in. */
  let expected: string[];

  beforeAll(async () => {
    // times in a scrambled order, three rows to a time, and a few without one
    const times = Array.from({ length: ROWS }, (_, i) => ((i * 7919) % ROWS) / 3);
    const orders = times.map((time, i) => ({
      patientName: `patient ${i}`,
      createTime: i % 97 === 0 ? null : `2030-01-01 ${String(Math.floor(time)).padStart(4, '0')}`,
    }));
    const built = await databaseOf(orders);
    file = built.file;
    // a deleted order among them
    editDatabase(file, `UPDATE orders SET isDelete = 1 WHERE guid = '${built.guids[5]}'`);
    expected = orders
      .map((order, added) => ({ ...order, added, guid: built.guids[added] }))
      .filter((order) => order.added !== 5)
      .sort((a, b) => (b.createTime ?? '').localeCompare(a.createTime ?? '') || b.added - a.added)
      .map((order) => String(order.guid));
  });

  it.each([0, 20, 980, 990, 1100, ROWS - 21, ROWS - 1])('the page from %i is the same on a fresh copy, before the index and after it', async (offset) => {
    const answers = await threeWays(file, { search: '', limit: 20, offset });
    expect(answers.map((answer) => ({ total: answer.total, guids: answer.rows.map((row) => row.guid) }))).toEqual(
      Array(3).fill({ total: ROWS - 1, guids: expected.slice(offset, offset + 20) }),
    );
  });

  it('pages rows added newest first, whose newest rows by rowid are the oldest', async () => {
    const { file: reversed, guids } = await databaseOf(
      Array.from({ length: 600 }, (_, i) => ({ patientName: `p${i}`, createTime: `2030-01-01 ${String(600 - Math.floor(i / 2)).padStart(4, '0')}` })),
    );
    // of equal times the one added later comes first
    const order = guids.map((guid, i) => ({ guid, i })).sort((a, b) => Math.floor(a.i / 2) - Math.floor(b.i / 2) || b.i - a.i).map(({ guid }) => guid);
    const answers = await threeWays(reversed, { search: '', limit: 30, offset: 10 });
    expect(answers.map((answer) => answer.rows.map((row) => row.guid))).toEqual(Array(3).fill(order.slice(10, 40)));
  });
});

describe('reading the file', () => {
  it('reads a file of many pieces whole and in order', async () => {
    const file = path.join(dir, 'large.db');
    // about 9 MiB of pages that differ from each other, so that a piece put in the wrong place shows
    editDatabase(file, "CREATE TABLE filler (n INTEGER, b BLOB); WITH RECURSIVE i(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM i WHERE n < 2300) INSERT INTO filler SELECT n, randomblob(4000) FROM i");
    const bytes = fs.readFileSync(file);
    expect(bytes.length).toBeGreaterThan(9 * 1024 * 1024);
    expect((await readDatabaseImage(file)).equals(bytes)).toBe(true);
  });
});
