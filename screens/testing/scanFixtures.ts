import type { ScanRecord } from '../../bridge/types/scans';

/** A scan of the list with its folder, numbered; `fields` replace any of its values. */
export function scanRecord(index: number, fields: Partial<ScanRecord> = {}): ScanRecord {
  return {
    guid: `order-${index}`,
    patientCode: `P${String(index).padStart(4, '0')}`,
    patientName: `Patient ${index}`,
    doctorName: 'Dr Lin',
    orderState: 'Scanned',
    fileName: `order-${index}`,
    labName: null,
    createTime: null,
    modifyTime: null,
    createTimeFormatted: '2024-06-28T12:00:00.000Z',
    folderPath: `/clinic/order-${index}`,
    folderExists: true,
    ...fields,
  };
}
