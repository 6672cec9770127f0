import { doctorName, labName, patientName } from './demoPeople';
import type { SeededRandom } from './seededRandom';

/** One row of the scanning software's `orders` table, as the demo writes it. */
export interface DemoOrder {
  guid: string;
  patientCode: string;
  patientName: string;
  patientGender: 'M' | 'F';
  patientBirthday: string;
  doctorName: string;
  labName: string;
  orderState: string;
  scanType: string;
  toothPositions: string;
  remark: string | null;
  deviceSerial: string;
  fileName: string | null;
  createTime: string | number | null;
  modifyTime: string | number | null;
  isDelete: number | null;
  /** Not a column: whether the order's folder is written. */
  hasFolder: boolean;
  /** Not a column: whether its folder also holds a design project. */
  hasDesignProject: boolean;
}

/** The ways the scanning software has stored a time over its versions. */
export type TimeForm = 'localText' | 'isoText' | 'seconds' | 'milliseconds' | 'secondsText' | 'none';

const TIME_FORMS: ReadonlyArray<readonly [TimeForm, number]> = [
  ['localText', 0.7],
  ['isoText', 0.1],
  ['seconds', 0.08],
  ['milliseconds', 0.06],
  ['secondsText', 0.04],
  ['none', 0.02],
];

const ORDER_STATES = ['Scanned', 'Designing', 'Sent', 'Completed'] as const;
const SCAN_TYPES = ['Full arch', 'Quadrant', 'Implant', 'Orthodontic'] as const;
const REMARKS = ['請確認咬合', 'Check margin on 36', '急件', 'Shade A2', null, null, null] as const;

/** The newest demo order: a fixed moment keeps the data the same on every run. */
const NEWEST_ORDER_MS = Date.UTC(2024, 5, 28, 1, 0, 0);
/** Three years of orders, however many there are, but never more than one per five minutes. */
const SPAN_SECONDS = 3 * 365 * 24 * 3600;
const MIN_STEP_SECONDS = 300;
/** Local texts are written in the clinic's time zone (UTC+8), so the file is the same on every machine. */
const CLINIC_OFFSET_MS = 8 * 3600 * 1000;

function pickWeighted<T>(random: SeededRandom, table: ReadonlyArray<readonly [T, number]>): T {
  let roll = random.next();
  for (const [value, weight] of table) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return (table.at(-1) as readonly [T, number])[0];
}

const two = (n: number): string => String(n).padStart(2, '0');

function clinicText(ms: number): string {
  const d = new Date(ms + CLINIC_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function timeValue(ms: number, form: TimeForm): string | number | null {
  switch (form) {
    case 'localText':
      return clinicText(ms);
    case 'isoText':
      return new Date(ms).toISOString();
    case 'seconds':
      return Math.floor(ms / 1000);
    case 'milliseconds':
      return ms;
    case 'secondsText':
      return String(Math.floor(ms / 1000));
    case 'none':
      return null;
  }
}

function guid(random: SeededRandom): string {
  const hex = (digits: number): string =>
    Array.from({ length: digits }, () => random.int(0, 15).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${random.pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
}

/**
 * The orders, newest first. Most are live; some are deleted, some name a
 * folder that is gone, a few name none.
 */
export function demoOrders(count: number, random: SeededRandom): DemoOrder[] {
  const step = Math.max(MIN_STEP_SECONDS, SPAN_SECONDS / Math.max(count, 1));
  const orders: DemoOrder[] = [];
  let created = NEWEST_ORDER_MS;
  for (let i = 0; i < count; i++) {
    const form = pickWeighted(random, TIME_FORMS);
    const deleteRoll = random.next();
    const isDelete = deleteRoll < 0.08 ? 1 : deleteRoll < 0.38 ? null : 0;
    const code = `P${String(100000 + count - i).padStart(6, '0')}`;
    const namesFolder = !random.chance(0.015);
    const modified = random.chance(0.6) ? created + random.int(1, 72) * 3600 * 1000 : null;
    const day = clinicText(created).replace(/[-:]/g, '').replace(' ', '_');
    orders.push({
      guid: guid(random),
      patientCode: code,
      patientName: patientName(random),
      patientGender: random.chance(0.5) ? 'F' : 'M',
      patientBirthday: `${random.int(1940, 2015)}-${two(random.int(1, 12))}-${two(random.int(1, 28))}`,
      doctorName: doctorName(random),
      labName: labName(random),
      orderState: random.pick(ORDER_STATES),
      scanType: random.pick(SCAN_TYPES),
      toothPositions: random.chance(0.5) ? '11-17,21-27' : `${random.int(1, 4)}${random.int(1, 7)}`,
      remark: random.pick(REMARKS),
      deviceSerial: `TD-3300-${random.int(1000, 9999)}`,
      fileName: namesFolder ? `${day}_${code}` : null,
      createTime: timeValue(created, form),
      modifyTime: modified === null || form === 'none' ? null : timeValue(modified, form),
      isDelete,
      // deleted orders often leave their folder behind
      hasFolder: namesFolder && random.chance(isDelete === 1 ? 0.5 : 0.88),
      hasDesignProject: random.chance(0.3),
    });
    created -= Math.round(step * random.between(0.5, 1.5)) * 1000;
  }
  return orders;
}
