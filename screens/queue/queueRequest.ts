import type { TFunction } from 'i18next';
import { QUEUE_ERROR_KEYS } from '../../bridge/queueErrorKeys';
import type { QueueItem, QueueItemRequest, QueueShare } from '../../bridge/types/queue';
import type { AppConfig } from '../../bridge/types/settings';
import type { ScanFields } from '../upload/uploadSteps';
import { expirationHours, fileOptions, type ShareMethod } from '../upload/uploadChoices';

/** The share settings of a batch: upload only, or the method with its recipients. */
export function queueShare(shareOn: boolean, method: ShareMethod, recipients: readonly string[]): QueueShare {
  return shareOn && recipients.length > 0 ? { method, recipients: [...recipients] } : { method: 'none' };
}

/** One scan's upload for the queue, with the packing choice and the share lifetime of the settings. */
export function queueRequest(scan: ScanFields, config: AppConfig | null, share: QueueShare): QueueItemRequest {
  return {
    scan: {
      folderPath: scan.folderPath ?? '',
      patientName: scan.patientName,
      patientCode: scan.patientCode,
      doctorName: scan.doctorName,
      scanDate: scan.createTimeFormatted ?? undefined,
    },
    fileOptions: fileOptions(config),
    share,
    expirationHours: expirationHours(config),
  };
}

/** An item's state as a line of text. */
export function stateText(item: QueueItem, t: TFunction): string {
  switch (item.state) {
    case 'waiting':
      return t('queue.state_waiting');
    case 'packing':
      return t('queue.state_packing');
    case 'uploading':
      return t('queue.state_uploading', { percent: item.percent });
    case 'sharing':
      return t('queue.state_sharing');
    case 'done':
      return t('queue.state_done');
    case 'failed':
      return t('queue.state_failed');
  }
}

/** A failed item's reason: the catalogue's wording where the core names the cause, else the core's own text. */
export function failureText(item: QueueItem, t: TFunction): string {
  const code = item.error?.code;
  if (code) return t(QUEUE_ERROR_KEYS[code]);
  return item.error?.message || t('upload.failed');
}

/** Items still to run. */
export const itemsLeft = (items: readonly QueueItem[]): QueueItem[] => items.filter((item) => item.state !== 'done' && item.state !== 'failed');
