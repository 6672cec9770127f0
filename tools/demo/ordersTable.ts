import { loadSqliteEngine } from '../../core/services/catalogue/sqliteEngine';
import type { DemoOrder } from './demoOrders';

/** The scanning software's table: the columns Occlura reads, and a few of its own. */
const SCHEMA = `
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guid TEXT NOT NULL UNIQUE,
  patientCode TEXT,
  patientName TEXT,
  patientGender TEXT,
  patientBirthday TEXT,
  doctorName TEXT,
  labName TEXT,
  orderState TEXT,
  scanType TEXT,
  toothPositions TEXT,
  remark TEXT,
  deviceSerial TEXT,
  fileName TEXT,
  createTime,
  modifyTime,
  isDelete INTEGER DEFAULT 0
);
CREATE TABLE devices (serial TEXT PRIMARY KEY, model TEXT, firmware TEXT);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
`;

const COLUMNS = [
  'guid',
  'patientCode',
  'patientName',
  'patientGender',
  'patientBirthday',
  'doctorName',
  'labName',
  'orderState',
  'scanType',
  'toothPositions',
  'remark',
  'deviceSerial',
  'fileName',
  'createTime',
  'modifyTime',
  'isDelete',
] as const;

/** The engine binds every JavaScript number as REAL; whole numbers go in as INTEGER, as the scanning software stores them. */
function storedValue(value: unknown): unknown {
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
}

/**
 * Writes a fresh database file. Rows go in oldest first, as the scanning
 * software adds them; `createTime` has no declared type, so every stored
 * form keeps its own (text or integer).
 */
export function writeOrdersDatabase(file: string, newestFirst: readonly DemoOrder[]): void {
  const Engine = loadSqliteEngine();
  const db = new Engine(file);
  try {
    db.exec(SCHEMA);
    db.prepare("INSERT INTO settings (key, value) VALUES ('schemaVersion', '7')").run();
    db.prepare("INSERT INTO devices (serial, model, firmware) VALUES ('TD-3300-0001', 'TD-3300', '4.2.1')").run();
    const insert = db.prepare(
      `INSERT INTO orders (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((column) => `:${column}`).join(', ')})`,
    );
    const insertAll = db.transaction((orders: readonly DemoOrder[]) => {
      for (let i = orders.length - 1; i >= 0; i--) {
        const order = orders[i] as DemoOrder;
        insert.run(Object.fromEntries(COLUMNS.map((column) => [column, storedValue(order[column])])));
      }
    });
    insertAll(newestFirst);
  } finally {
    db.close();
  }
}
