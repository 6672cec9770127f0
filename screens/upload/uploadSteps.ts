import type { TFunction } from 'i18next';
import type { BridgeApi } from '../../bridge/contract';
import type { ScanRecord } from '../../bridge/types/scans';
import type { ConfirmedShare, ShareToUsersResult } from '../../bridge/types/shares';
import type { FileOptions, PackResult, UploadFailed } from '../../bridge/types/upload';
import type { ShareMethod } from './uploadChoices';

/** One step's outcome: its value, or the text the user is shown. */
export type Step<T> = { ok: true; value: T } | { ok: false; message: string };

const failedWith = <T>(message: string): Step<T> => ({ ok: false, message });

/** The scan fields an upload carries beside the archive. */
export type ScanFields = Pick<ScanRecord, 'patientName' | 'patientCode' | 'doctorName' | 'createTimeFormatted' | 'folderPath'>;

/** The wording of a refused upload: the two network codes explain themselves, anything else shows the core's text. */
export function uploadErrorText(answer: UploadFailed, t: TFunction): string {
  if (answer.errorCode === 'SIGNATURE_MISMATCH_PERSISTENT') return t('upload.errors.signatureMismatchPersistent');
  if (answer.errorCode === 'S3_FORBIDDEN') return t('upload.errors.forbidden');
  return answer.message || t('upload.failed');
}

export async function packScanFolder(bridge: BridgeApi, scan: ScanFields, options: FileOptions): Promise<Step<PackResult>> {
  const answer = await bridge.packScan({
    folderPath: scan.folderPath ?? '',
    metadata: { patientName: scan.patientName, patientCode: scan.patientCode },
    fileOptions: options,
  });
  return answer.success ? { ok: true, value: answer.data } : failedWith(answer.message);
}

/** Uploads the packed archive in parts and confirms it as a share. */
export async function uploadAndConfirm(
  bridge: BridgeApi,
  archive: PackResult,
  scan: ScanFields,
  hours: number,
  t: TFunction,
): Promise<Step<ConfirmedShare>> {
  const fields = {
    patientCode: scan.patientCode,
    patientName: scan.patientName,
    doctorName: scan.doctorName,
    scanDate: scan.createTimeFormatted,
    expirationHours: hours,
  };
  const uploaded = await bridge.uploadArchiveInParts({
    zipPath: archive.zipPath,
    fileName: archive.fileName,
    fileSize: archive.fileSize,
    contentType: 'application/zip',
    metadata: fields,
  });
  if (!uploaded.success) return failedWith(uploadErrorText(uploaded, t));
  const confirmed = await bridge.confirmUpload({
    s3Key: uploaded.data.s3_key,
    fileName: uploaded.data.file_name ?? archive.fileName,
    fileSize: uploaded.data.file_size ?? archive.fileSize,
    ...fields,
  });
  return confirmed.success ? { ok: true, value: confirmed.data } : failedWith(confirmed.message);
}

/** Users reached: the list of addresses when the service gave one, else its count. */
function usersReached(result: ShareToUsersResult): number {
  const reached = result.success ?? [];
  return reached.length > 0 ? reached.length : result.notified_count;
}

/** Shares a confirmed upload by e-mail link or to users; answers how many recipients it reached. */
export async function shareUpload(bridge: BridgeApi, method: ShareMethod, uuid: string, recipients: string[]): Promise<Step<number>> {
  if (method === 'email') {
    const answer = await bridge.shareByEmail(uuid, { recipient_emails: recipients });
    return answer.success ? { ok: true, value: answer.data.sent_count } : failedWith(answer.message);
  }
  const answer = await bridge.shareToUsers({ uuid, emails: recipients });
  return answer.success ? { ok: true, value: usersReached(answer.data) } : failedWith(answer.message);
}
