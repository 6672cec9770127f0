import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '../../../log';
import { loadSqliteEngine, type SqlParams } from '../sqliteEngine';

/** A log that keeps its lines for the test to read. */
export function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const keep = (line: string): void => void lines.push(line);
  return { log: createLogger({ env: 'development', streams: { stdout: keep, stderr: keep } }), lines };
}

export function temporaryFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `occlura-${prefix}-`));
}

/** Changes a database file the way the scanning software would: in place, through SQLite. */
export function editDatabase(file: string, sql: string, rows?: SqlParams[]): void {
  const db = new (loadSqliteEngine())(file);
  try {
    if (!rows) {
      db.exec(sql);
      return;
    }
    const statement = db.prepare(sql);
    db.transaction(() => {
      for (const row of rows) statement.run(row);
    })();
  } finally {
    db.close();
  }
}

export type OrderColumns = Partial<Record<'guid' | 'patientCode' | 'patientName' | 'doctorName' | 'fileName' | 'createTime' | 'modifyTime' | 'isDelete', unknown>>;

let sequence = 0;

/** Adds orders with just the given columns (and a fresh `guid`); the others stay NULL. */
export function insertOrders(file: string, orders: OrderColumns[]): string[] {
  const rows = orders.map((order) => ({
    guid: `test-${process.pid}-${++sequence}`,
    patientCode: null,
    patientName: null,
    doctorName: null,
    fileName: null,
    createTime: null,
    modifyTime: null,
    isDelete: 0,
    ...order,
  }));
  editDatabase(
    file,
    `INSERT INTO orders (guid, patientCode, patientName, doctorName, fileName, createTime, modifyTime, isDelete)
     VALUES (:guid, :patientCode, :patientName, :doctorName, :fileName, :createTime, :modifyTime, :isDelete)`,
    rows,
  );
  return rows.map((row) => row.guid as string);
}
