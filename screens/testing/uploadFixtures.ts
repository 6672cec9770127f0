/*
 * Supplies sample data and scripted core answers for tests of the upload screens. The builders
 * return a complete record and let a test replace single fields, and uploadingCore combines them
 * into handlers for the memory bridge, where they take precedence over its built-in answers.
 * Overrides are spread last and shallowly, so a nested object such as fileStats must be given
 * whole.
 */
import type { ScanDetail, ScanFile } from '../../bridge/types/scans';
import type { ConfirmedShare } from '../../bridge/types/shares';
import type { UploadProfileInfo } from '../../bridge/types/upload';
import type { Handlers } from './memoryBridge';

const file = (name: string, size: number): ScanFile => ({ name, path: `/scans/order-7/${name}`, size });

/**
 * Count and size are derived from the files, so the totals cannot disagree with the list: 512 and
 * 1023 bytes give count 2, size 1535.
 */
export const group = (...files: ScanFile[]) => ({ count: files.length, size: files.reduce((sum, one) => sum + one.size, 0), files });

/** A scan with one file of each group, sized to show each unit of the size format. */
export function scanDetail(overrides: Partial<ScanDetail> = {}): ScanDetail {
  // By formatSize, upper.stl (3460301 bytes) reads 3.3 MB, lower.stl 1.5 KB and upper.obj 512 B;
  // upper.mtl, at 1023 B, is the last size before KB.
  return {
    guid: 'order-7',
    patientCode: 'P-007',
    patientName: 'Lin Mei',
    doctorName: 'Dr. Chen',
    orderState: 1,
    fileName: 'order-7',
    labName: null,
    createTime: 1,
    modifyTime: 1,
    createTimeFormatted: '2026-03-05T12:00:00.000Z',
    folderPath: '/scans/order-7',
    folderExists: true,
    isDelete: 0,
    fileStats: {
      stl: group(file('upper.stl', 3 * 1024 * 1024 + 314573), file('lower.stl', 1536)),
      obj: group(file('upper.obj', 512), file('upper.mtl', 1023)),
      dentalProject: group(file('case.dentalProject', 2048)),
    },
    ...overrides,
  };
}

/**
 * Expires seven days after creation, which equals the default of 168 hours.
 */
export const confirmedShare = (overrides: Partial<ConfirmedShare> = {}): ConfirmedShare => ({
  uuid: 'share-1',
  file_name: 'P-007_Lin Mei.zip',
  status: 'active',
  created_at: '2026-03-05T12:00:00.000Z',
  expires_at: '2026-03-12T12:00:00.000Z',
  recipient_count: 0,
  is_downloadable: true,
  download_url: 'http://127.0.0.1:9/bucket/share-1.zip?X-Amz-Signature=abc',
  ...overrides,
});

/**
 * A null largeFileWarnMB means this profile carries no size limit for the warning, unlike the
 * mobile one.
 */
export const wifiProfile: UploadProfileInfo = {
  name: 'wifi',
  mode: 'auto',
  reason: 'default',
  measuredMbps: null,
  largeFileWarnMB: null,
  partSize: 8 * 1024 * 1024,
  concurrency: 4,
};

/**
 * The reason follows the mode: 'on' gives 'manual', while the default 'auto' gives
 * 'connection-api'.
 */
export const mobileProfile = (measuredMbps: number | null = null, mode: UploadProfileInfo['mode'] = 'auto'): UploadProfileInfo => ({
  name: 'mobile',
  mode,
  reason: mode === 'on' ? 'manual' : 'connection-api',
  measuredMbps,
  largeFileWarnMB: 50,
  partSize: 5 * 1024 * 1024,
  concurrency: 2,
});

/** A signed-in core that packs, uploads, confirms and shares whatever it is given. */
export function uploadingCore(overrides: Handlers = {}): Handlers {
  return {
    // Replaces the memory bridge's built-in refusal, so the app starts signed in.
    tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'clinic@demo.example' } } }),
    readScanDetail: () => ({ success: true, data: scanDetail() }),
    listFavouriteContacts: () => ({ success: true, data: [] }),
    reportNetworkHints: () => ({ success: true, data: { name: 'wifi', mode: 'auto', reason: 'default' } }),
    readUploadProfile: () => ({ success: true, data: wifiProfile }),
    // Every address comes back as unregistered; a test that needs a registered recipient overrides
    // this.
    checkRegisteredUsers: ({ emails }) => ({ success: true, data: { registered: [], not_registered: emails } }),
    // Four files match the sample scan under the default choices: two STL and two OBJ, no dental
    // project.
    packScan: () => ({ success: true, data: { zipPath: '/tmp/archives/P-007.zip', fileName: 'P-007.zip', fileSize: 4000000, fileCount: 4 } }),
    uploadArchiveInParts: () => ({ success: true, data: { s3_key: 'uploads/P-007.zip', metadata: null } }),
    confirmUpload: () => ({ success: true, data: confirmedShare() }),
    shareByEmail: ({ recipient_emails }) => ({ success: true, data: { sent_count: recipient_emails.length, failed: [] } }),
    shareToUsers: ({ emails }) => ({ success: true, data: { notified_count: emails.length, success: emails } }),
    copyText: () => ({ success: true }),
    pauseUpload: () => ({ success: true }),
    resumeUpload: () => ({ success: true }),
    cancelUpload: () => ({ success: true }),
    ...overrides,
  };
}

/**
 * The id doubles as the uuid, so contacts in one test need distinct ids.
 */
export const contact = (id: string, nickname: string, email: string) => ({
  id,
  uuid: id,
  nickname,
  email,
  share_count: 0,
  sort_order: 0,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
});
