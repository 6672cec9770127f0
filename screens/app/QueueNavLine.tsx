import { useTranslation } from 'react-i18next';
import { itemsLeft } from '../queue/queueRequest';
import { useUploadQueue } from '../queue/useUploadQueue';

/** Beside the queue's entry: the items left and the current item's percent; nothing while the queue is empty. */
export function QueueNavLine() {
  const { t } = useTranslation();
  const { status } = useUploadQueue();
  const left = itemsLeft(status?.items ?? []);
  if (left.length === 0) return null;
  const current = left.find((item) => item.state !== 'waiting');
  return (
    <span className="nav-queue">
      <span>{t('queue.left', { count: left.length })}</span>
      {current ? <span>{current.percent}%</span> : null}
    </span>
  );
}
