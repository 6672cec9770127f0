/*
 * Connects the upload queue to the calls of the screens: it subscribes to the queue's changes,
 * starts the queue and registers a table of operations. A call's argument passes its check first,
 * then the matching queue method runs, and the resulting status goes back in a success envelope.
 * Failures share one log and wording style. Status events travel separately from the answers, so a
 * change is announced whether or not a call caused it.
 */
import type { QueueStatus } from '../../bridge/types/queue';
import type { CoreServices, WindowAccess } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { windowEventSink } from '../eventSink';
import { sanitizeErrorMessage } from '../validation';
import { noArgument } from './argumentChecks';
import { checkMoveQueueItem, checkQueueItemId, checkQueueItems } from './queueArguments';
import type { FailureStyle, OperationTable } from './serveOperation';

const tag = (operation: string): string => `QueueHandlers:${operation}`;

type QueueOperation =
  | 'readUploadQueue'
  | 'addToUploadQueue'
  | 'pauseUploadQueue'
  | 'resumeUploadQueue'
  | 'cancelQueueItem'
  | 'retryQueueItem'
  | 'removeQueueItem'
  | 'moveQueueItem';

/**
 * The upload queue's operations; every change of the queue goes to the main
 * window of the moment. The queue starts here, once its changes have somewhere to go.
 */
export function setupQueueHandlers(services: CoreServices, window: WindowAccess): OperationTable<QueueOperation> {
  const { registry, uploadQueue: queue, log } = services;
  const events = windowEventSink(
    () => window.getMainWindow(),
    (event, error) => log.warn(tag('events'), '傳送事件失敗', { event, message: errorMessage(error) }),
  );
  queue.observe({ changed: (status) => events.send('uploadQueueChanged', status) });
  queue.start();

  // There is no `errorCode` in this style, so `failureAnswer` gives just `success` and `message`.
  const style: FailureStyle = { log: (operation, text, error) => log.error(tag(operation), text, error), message: sanitizeErrorMessage };
  // Awaiting the work keeps a rejected queue call a rejection, which `servedHandler` turns into
  // the failure answer. `as const` keeps `success` the literal true that the answer type tells
  // apart from a refusal.
  const answer = async (work: Promise<QueueStatus>) => ({ success: true as const, data: await work });

  return registry.serve<QueueOperation>(
    {
      readUploadQueue: { check: noArgument, serve: () => ({ success: true, data: queue.status() }), failure: '取得上傳佇列失敗' },
      addToUploadQueue: { check: checkQueueItems, serve: (items) => answer(queue.add(items)), failure: '加入上傳佇列失敗' },
      pauseUploadQueue: { check: noArgument, serve: () => answer(queue.pause()), failure: '暫停上傳佇列失敗' },
      resumeUploadQueue: { check: noArgument, serve: () => answer(queue.resume()), failure: '繼續上傳佇列失敗' },
      cancelQueueItem: { check: checkQueueItemId, serve: ({ id }) => answer(queue.cancel(id)), failure: '取消佇列項目失敗' },
      retryQueueItem: { check: checkQueueItemId, serve: ({ id }) => answer(queue.retry(id)), failure: '重試佇列項目失敗' },
      removeQueueItem: { check: checkQueueItemId, serve: ({ id }) => answer(queue.remove(id)), failure: '移除佇列項目失敗' },
      moveQueueItem: { check: checkMoveQueueItem, serve: ({ id, index }) => answer(queue.move(id, index)), failure: '移動佇列項目失敗' },
    },
    style,
  );
}
