import { QUEUE_ERROR_KEYS } from '../bridge/queueErrorKeys';
import type { QueueItem, QueueStatus } from '../bridge/types/queue';
import type { DesktopNotice } from './platform/PlatformPort';

/** A catalogue text in the menu language, with its placeholders. */
export type Text = (key: string, params?: Record<string, string>) => string;

const left = (status: QueueStatus): number => status.items.filter((item) => item.state !== 'done' && item.state !== 'failed').length;

/** The tray icon's tooltip: the application's name, or the items left and whether the queue is paused. */
export function queueTooltip(status: QueueStatus, text: Text): string {
  const count = left(status);
  if (count === 0) return text('queue.trayIdle');
  return text(status.paused ? 'queue.trayPaused' : 'queue.trayRunning', { count: String(count) });
}

/** The notification of a failed item: its patient and the reason in the catalogue's wording where the core names one. */
export function failedNotice(item: QueueItem, text: Text): DesktopNotice {
  const code = item.error?.code;
  const reason = code ? text(QUEUE_ERROR_KEYS[code]) : (item.error?.message ?? '');
  const patient = item.scan.patientName ?? item.scan.patientCode ?? item.fileName ?? '';
  return { title: text('queue.noticeFailedTitle'), body: text('queue.noticeFailedBody', { name: String(patient), reason }) };
}

/** The notification of an emptied queue: how many items are done and how many failed. */
export function emptiedNotice(status: QueueStatus, text: Text): DesktopNotice {
  const count = (state: QueueItem['state']): string => String(status.items.filter((item) => item.state === state).length);
  return { title: text('queue.noticeDoneTitle'), body: text('queue.noticeDoneBody', { done: count('done'), failed: count('failed') }) };
}
