import { LIST_COLUMNS } from './scanRecords';
import { openDatabaseFromBytes, type SqlParams, type SqlRow, type SqliteDatabase, type SqliteStatement } from './sqliteEngine';

/** Live orders only: the scanning software marks deleted ones with any other value. */
const LIVE = '(isDelete = 0 OR isDelete IS NULL)';
/** One bound pattern for all three columns; `%` and `_` in it stay wildcards. */
const MATCHES = '(patientName LIKE :pattern OR patientCode LIKE :pattern OR doctorName LIKE :pattern)';

/**
 * The page's rows are chosen by their `rowid`s alone and read whole only
 * then: before our index is built (the first page after an opening) the sort
 * then carries two values a row instead of nine columns.
 */
function pageOf(filter: string): string {
  const chosen = `SELECT rowid FROM orders WHERE ${filter} ORDER BY createTime DESC LIMIT :limit OFFSET :offset`;
  return `SELECT ${LIST_COLUMNS.join(', ')} FROM orders WHERE rowid IN (${chosen}) ORDER BY createTime DESC`;
}

/** Every query the catalogue runs; the benchmark runs the same texts in the SQLite shell. */
export const CATALOGUE_QUERIES = {
  hasOrders: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = :name",
  count: `SELECT COUNT(*) AS total FROM orders WHERE ${LIVE}`,
  countMatching: `SELECT COUNT(*) AS total FROM orders WHERE ${LIVE} AND ${MATCHES}`,
  page: pageOf(LIVE),
  pageMatching: pageOf(`${LIVE} AND ${MATCHES}`),
  detail: 'SELECT * FROM orders WHERE guid = :guid',
} as const;

type QueryName = keyof typeof CATALOGUE_QUERIES;

const SCHEMA_PROBE = 'SELECT COUNT(*) FROM sqlite_master';

/**
 * Built in our copy only (the file itself is never written). Ordered by
 * `createTime` over the live orders and covering the three searched columns,
 * it serves the count, every page however deep, and the `LIKE` search, which
 * then reads the small index instead of the whole rows.
 */
const LIVE_ORDERS_INDEX = `CREATE INDEX occlura_live_orders ON orders (createTime, patientName, patientCode, doctorName) WHERE ${LIVE}`;

export interface PageQuery {
  /** Already cleaned; empty for every live order. */
  search: string;
  limit: number;
  offset: number;
}

export type ListRow = Record<(typeof LIST_COLUMNS)[number], unknown>;

/** The counts of this many search terms are kept per copy; the oldest term goes first. */
const COUNTED_TERMS = 256;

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

  private constructor(private readonly db: SqliteDatabase) {}

  /** Answers at once, without our index: `buildIndex` makes the later requests fast. */
  static fromBytes(bytes: Buffer): OrdersCatalogue {
    const db = openDatabaseFromBytes(bytes);
    try {
      // bytes that are no database (a file caught half-written) fail here, not at some later query
      db.prepare(SCHEMA_PROBE).get();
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
      this.db.exec(LIVE_ORDERS_INDEX);
    } catch {
      // a file without the table or its columns still opens; its queries fail on their own
    }
    this.db.pragma('query_only = ON');
  }

  hasOrdersTable(): boolean {
    return this.statement('hasOrders').get({ name: 'orders' }) !== undefined;
  }

  count(search: string): number {
    const known = this.counts.get(search);
    if (known !== undefined) return known;
    const row = search === '' ? this.statement('count').get() : this.statement('countMatching').get(pattern(search));
    const total = Number(row?.total ?? 0);
    if (this.counts.size >= COUNTED_TERMS) this.counts.delete(this.counts.keys().next().value ?? '');
    this.counts.set(search, total);
    return total;
  }

  page({ search, limit, offset }: PageQuery): ListRow[] {
    const bounds = { limit, offset };
    const rows = search === '' ? this.statement('page').all(bounds) : this.statement('pageMatching').all({ ...bounds, ...pattern(search) });
    return rows as ListRow[];
  }

  detail(guid: string): SqlRow | undefined {
    return this.statement('detail').get({ guid });
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private statement(name: QueryName): SqliteStatement {
    let statement = this.statements.get(name);
    if (!statement) {
      statement = this.db.prepare(CATALOGUE_QUERIES[name]);
      this.statements.set(name, statement);
    }
    return statement;
  }
}

function pattern(search: string): SqlParams {
  return { pattern: `%${search}%` };
}
