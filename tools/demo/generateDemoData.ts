import fs from 'node:fs';
import path from 'node:path';
import { demoOrders, type DemoOrder } from './demoOrders';
import { writeOrdersDatabase } from './ordersTable';
import { writeScanFolder } from './scanFolder';
import { DATABASE_FILE_NAME } from '../../core/services/catalogue/tesselDesk';
import { createRandom } from './seededRandom';

export interface DemoDataOptions {
  /** Where `TesselDesk.db` and the order folders go; created when missing. */
  folder: string;
  /** 40 unless given. */
  orders?: number;
  /** 1 unless given; the same seed gives the same data. */
  seed?: number;
  /** At most this many order folders are written, the newest orders first; the others are missing. */
  folderLimit?: number;
  /** Segments along each jaw's arch, 20 triangles each: 160 (3220 triangles) unless given. */
  meshSegments?: number;
}

export interface DemoData {
  databasePath: string;
  /** Newest first, as generated; `hasFolder` tells whether the folder was written. */
  orders: DemoOrder[];
}

export const DEFAULT_ORDERS = 40;
const DEFAULT_SEGMENTS = 160;
/** Keeps each folder's random stream apart from the orders' and from its neighbours'. */
const FOLDER_STREAM = 0x9e3779b1;

/** Like `generateDemoData`, with the orders it wrote. */
export async function generateDemoOrders(options: DemoDataOptions): Promise<DemoData> {
  const seed = options.seed ?? 1;
  const count = options.orders ?? DEFAULT_ORDERS;
  if (!Number.isInteger(count) || count < 0) throw new Error(`orders must be a whole number, not ${count}`);
  const databasePath = path.join(options.folder, DATABASE_FILE_NAME);
  // never overwrite a database: the folder might be a clinic's real one
  if (fs.existsSync(databasePath)) throw new Error(`${databasePath} already exists`);
  fs.mkdirSync(options.folder, { recursive: true });

  const orders = demoOrders(count, createRandom(seed));
  let folderBudget = options.folderLimit ?? Number.POSITIVE_INFINITY;
  for (const order of orders) {
    if (order.hasFolder && folderBudget <= 0) order.hasFolder = false;
    if (order.hasFolder) folderBudget--;
  }
  writeOrdersDatabase(databasePath, orders);

  const segments = options.meshSegments ?? DEFAULT_SEGMENTS;
  for (const [index, order] of orders.entries()) {
    if (!order.hasFolder || order.fileName === null) continue;
    const random = createRandom((Math.imul(seed, FOLDER_STREAM) + index) >>> 0);
    await writeScanFolder(path.join(options.folder, order.fileName), order, segments, random);
  }
  return { databasePath, orders };
}

/** Writes a demo `TesselDesk.db` with its order folders and answers the database's path. */
export async function generateDemoData(options: DemoDataOptions): Promise<string> {
  return (await generateDemoOrders(options)).databasePath;
}
