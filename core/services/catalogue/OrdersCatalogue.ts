import { LIST_COLUMNS } from './scanRecords';
import { openDatabaseFromBytes, type SqlParams, type SqlRow, type SqliteDatabase, type SqliteStatement } from './sqliteEngine';

/** Live orders only: the scanning software marks deleted ones with any other value. */
const LIVE = '(isDelete = 0 OR isDelete IS NULL)';
/** One bound pattern for all three columns; `%` and `_` in it stay wildcards. */
const MATCHES = '(patientName LIKE :pattern OR patientCode LIKE :pattern OR doctorName LIKE :pattern)';
/** The order of every page: newest first, and of equal times the row added last first, so that a page never changes between two requests. */
const NEWEST_FIRST = 'createTime DESC, rowid DESC';

/**
 * The page's rows are chosen by their `rowid`s alone and read whole only
 * then: without our ranking (the first page after an opening, a search with
 * wildcards) the sort then carries three values a row instead of nine columns.
 */
function pageOf(filter: string): string {
  const chosen = `SELECT rowid FROM orders WHERE ${filter} ORDER BY ${NEWEST_FIRST} LIMIT :limit OFFSET :offset`;
  return `SELECT ${LIST_COLUMNS.join(', ')} FROM orders WHERE rowid IN (${chosen}) ORDER BY ${NEWEST_FIRST}`;
}

/** Every query that reads the orders table alone; the benchmark runs the same texts in the SQLite shell. */
export const CATALOGUE_QUERIES = {
  hasOrders: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = :name",
  count: `SELECT COUNT(*) AS total FROM orders WHERE ${LIVE}`,
  countMatching: `SELECT COUNT(*) AS total FROM orders WHERE ${LIVE} AND ${MATCHES}`,
  page: pageOf(LIVE),
  pageMatching: pageOf(`${LIVE} AND ${MATCHES}`),
  detail: 'SELECT * FROM orders WHERE guid = :guid',
} as const;

/**
 * The scanning software adds its orders oldest first, so the newest rows by
 * `rowid` hold about the newest times. The `:reach`-th newest time among this
 * many of them bounds the first pages from below: the rows at or above it
 * contain those pages, and one pass over the table both counts the live orders
 * and collects these few rows, where a sort of every row would cost twice the
 * count. The bound is only a guess: when fewer rows than the pages need reach
 * it, the page is sorted as usual.
 */
const NEWEST_SAMPLE = 256;
/** Pages reaching further than this many rows are not worth the guess. */
const NEWEST_REACH = 1000;
/** A bound that this many rows reach was a poor guess: sorting them would cost more than the usual sort. */
const NEWEST_AT_MOST = 20000;
const NEWEST_BOUND = `(SELECT createTime FROM (SELECT createTime FROM orders WHERE ${LIVE} ORDER BY rowid DESC LIMIT max(:reach, ${NEWEST_SAMPLE})) ORDER BY createTime DESC LIMIT 1 OFFSET :reach - 1)`;

const FIRST_PAGE_QUERIES = {
  countWithNewest: `SELECT COUNT(*) AS total, json_group_array(rowid) FILTER (WHERE createTime >= ${NEWEST_BOUND}) AS newest FROM orders WHERE ${LIVE}`,
  pageAmong: `SELECT ${LIST_COLUMNS.join(', ')} FROM orders WHERE rowid IN (SELECT value FROM json_each(:among)) ORDER BY ${NEWEST_FIRST} LIMIT :limit OFFSET :offset`,
} as const;

/**
 * Our index, built in our copy only (the file itself is never written): every
 * live order once, in page order, with its three searched columns joined into
 * one text. A page however deep is then a range of `rank`s, and a search term
 * is counted in one pass over this small table instead of the whole rows.
 * Joined by a control character, which no search term holds (they are
 * removed from it), a term without wildcards matches the joined text exactly
 * when it matches one of the three columns.
 */
const RANKED = 'occlura_ranked_orders';
/** The control character (unit separator) that joins the three columns. */
const NAME_JOINT_CODE = 31;
const JOINED_NAMES = ['patientName', 'patientCode', 'doctorName'].map((column) => `coalesce(${column}, '')`).join(` || char(${NAME_JOINT_CODE}) || `);
/** The statements that build our index; the benchmark builds the same table in a file for the SQLite shell. */
export const RANK_LIVE_ORDERS = [
  `CREATE TABLE ${RANKED} (rank INTEGER PRIMARY KEY, orderRowid INTEGER NOT NULL, names TEXT NOT NULL)`,
  `INSERT INTO ${RANKED} (orderRowid, names) SELECT rowid, ${JOINED_NAMES} FROM orders WHERE ${LIVE} ORDER BY ${NEWEST_FIRST}`,
];
/** The rows of the chosen ranks, read from the orders table in rank order (the ranked table is walked first). */
function rankedRowsOf(chosen: string): string {
  const columns = LIST_COLUMNS.map((column) => `o.${column} AS ${column}`).join(', ');
  return `SELECT ${columns} FROM (${chosen}) AS chosen CROSS JOIN orders AS o ON o.rowid = chosen.orderRowid ORDER BY chosen.rank`;
}
/** The queries on our index; the benchmark runs the same texts in the SQLite shell on that file. */
export const RANKED_QUERIES = {
  rankedCountMatching: `SELECT COUNT(*) AS total FROM ${RANKED} WHERE names LIKE :pattern`,
  rankedPage: rankedRowsOf(`SELECT rank, orderRowid FROM ${RANKED} WHERE rank > :offset ORDER BY rank LIMIT :limit`),
  rankedPageMatching: rankedRowsOf(`SELECT rank, orderRowid FROM ${RANKED} WHERE names LIKE :pattern ORDER BY rank LIMIT :limit OFFSET :offset`),
} as const;

const QUERIES = { ...CATALOGUE_QUERIES, ...FIRST_PAGE_QUERIES, ...RANKED_QUERIES };
type QueryName = keyof typeof QUERIES;

const SCHEMA_PROBE = 'SELECT COUNT(*) FROM sqlite_master';
/**
 * The pages of an in-memory copy are all in memory already: the engine's page
 * cache is only a window onto them, and a small one, which stays in the
 * processor's cache, makes a pass over the whole table a third faster than
 * the default one. What a sort spills stays in memory, never in a file.
 */
const COPY_SETTINGS = ['cache_size = -2048', 'temp_store = MEMORY'];

export interface PageQuery {
  /** Already cleaned; empty for every live order. */
  search: string;
  limit: number;
  offset: number;
}

export type ListRow = Record<(typeof LIST_COLUMNS)[number], unknown>;

/** One page of rows and the count of every match, as one request costs them. */
export interface ListAnswer {
  total: number;
  rows: ListRow[];
}

/** The counts of this many search terms are kept per copy; the oldest term goes first. */
const COUNTED_TERMS = 256;

const NAME_JOINT = String.fromCharCode(NAME_JOINT_CODE);

/** A term without `LIKE`'s wildcards (and without the joint) is counted and paged on the joined names. */
function isPlain(search: string): boolean {
  return !search.includes('%') && !search.includes('_') && !search.includes(NAME_JOINT);
}

/**
 * The private in-memory copy of one database file, with its statements
 * prepared on first use and kept for as long as the copy lives. Statements
 * are made lazily so that a copy whose table has changed shape still opens
 * and fails only the queries it can no longer answer. The copy never
 * changes, so each count is worked out once.
 */
export class OrdersCatalogue {
  private readonly statements = new Map<QueryName, SqliteStatement>();
  private readonly counts = new Map<string, number>();
  private indexed = false;
  /** Whether our index was built and answers the queries it can. */
  private ranked = false;

  private constructor(private readonly db: SqliteDatabase) {}

  /** Answers at once, without our index: `buildIndex` makes the later requests fast. */
  static fromBytes(bytes: Buffer): OrdersCatalogue {
    const db = openDatabaseFromBytes(bytes);
    try {
      // bytes that are no database (a file caught half-written) fail here, not at some later query
      db.prepare(SCHEMA_PROBE).get();
      for (const setting of COPY_SETTINGS) db.pragma(setting);
    } catch (error) {
      db.close();
      throw error;
    }
    return new OrdersCatalogue(db);
  }

  get isIndexed(): boolean {
    return this.indexed;
  }

  /** Writable only for the index of our own; after it no statement may change the copy. */
  buildIndex(): void {
    if (this.indexed) return;
    this.indexed = true;
    try {
      this.db.transaction(() => {
        for (const sql of RANK_LIVE_ORDERS) this.db.exec(sql);
      })();
      this.ranked = true;
    } catch {
      // a file without the table or its columns still opens; its queries fail on their own
    }
    this.db.pragma('query_only = ON');
  }

  hasOrdersTable(): boolean {
    return this.statement('hasOrders').get({ name: 'orders' }) !== undefined;
  }

  /** The count and the page; past the last match nothing is read, so a search without matches costs one pass. */
  list(query: PageQuery): ListAnswer {
    const reach = query.offset + query.limit;
    if (query.search === '' && !this.ranked && !this.counts.has('') && reach <= NEWEST_REACH) return this.firstPages(query, reach);
    const total = this.count(query.search);
    return { total, rows: total > query.offset ? this.page(query) : [] };
  }

  count(search: string): number {
    const known = this.counts.get(search);
    if (known !== undefined) return known;
    let row: SqlRow | undefined;
    if (search === '') row = this.statement('count').get();
    else if (this.ranked && isPlain(search)) row = this.statement('rankedCountMatching').get(pattern(search));
    else row = this.statement('countMatching').get(pattern(search));
    return this.counted(search, Number(row?.total ?? 0));
  }

  page({ search, limit, offset }: PageQuery): ListRow[] {
    const bounds = { limit, offset };
    let rows: SqlRow[];
    if (search === '') rows = this.statement(this.ranked ? 'rankedPage' : 'page').all(bounds);
    else if (this.ranked && isPlain(search)) rows = this.statement('rankedPageMatching').all({ ...bounds, ...pattern(search) });
    else rows = this.statement('pageMatching').all({ ...bounds, ...pattern(search) });
    return rows as ListRow[];
  }

  detail(guid: string): SqlRow | undefined {
    return this.statement('detail').get({ guid });
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** The count of every live order and a page among the newest, from one pass over the table. */
  private firstPages({ limit, offset }: PageQuery, reach: number): ListAnswer {
    const row = this.statement('countWithNewest').get({ reach });
    const total = this.counted('', Number(row?.total ?? 0));
    if (total <= offset) return { total, rows: [] };
    const among = String(row?.newest ?? '[]');
    const found = (JSON.parse(among) as unknown[]).length;
    // the guess fails when the newest rows by rowid are not the newest by time
    const holdsPages = found >= reach || found === total;
    if (!holdsPages || found > NEWEST_AT_MOST) return { total, rows: this.page({ search: '', limit, offset }) };
    return { total, rows: this.statement('pageAmong').all({ among, limit, offset }) as ListRow[] };
  }

  private counted(search: string, total: number): number {
    if (this.counts.size >= COUNTED_TERMS) this.counts.delete(this.counts.keys().next().value ?? '');
    this.counts.set(search, total);
    return total;
  }

  private statement(name: QueryName): SqliteStatement {
    let statement = this.statements.get(name);
    if (!statement) {
      statement = this.db.prepare(QUERIES[name]);
      this.statements.set(name, statement);
    }
    return statement;
  }
}

function pattern(search: string): SqlParams {
  return { pattern: `%${search}%` };
}
