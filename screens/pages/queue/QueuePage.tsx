/*
 * Displays the upload queue and turns clicks and keys into queue commands. useUploadQueue supplies
 * the current status and the controls; QueuePage draws the header, banner and list, and hands the
 * controls to a QueueRow per item. Rows keep no copy of the queue: a move, cancel, retry or remove
 * only calls a control, and the page changes when a new status arrives. Copying a link is the
 * exception, going straight to the bridge and a notification.
 */
import { ArrowDown, ArrowUp, Copy, Pause, Play, RotateCcw, Trash2, WifiOff, X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { QueueItem } from '../../../bridge/types/queue';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { IconButton } from '../../components/IconButton';
import { PageHeader } from '../../components/PageHeader';
import { textOf } from '../../components/scanParts';
import { PageSpinner } from '../../components/PageSpinner';
import { ProgressBar } from '../../components/ProgressBar';
import { failureText, itemsLeft, stateText } from '../../queue/queueRequest';
import { useUploadQueue, type UploadQueueControls } from '../../queue/useUploadQueue';

/** The upload queue: every item with its state, the queue's pause and resume, and each item's controls. */
export function QueuePage() {
  const { t } = useTranslation();
  const { status, controls } = useUploadQueue();
  // Without a status there is nothing to count or list, so the code below may rely on it being
  // set.
  if (!status) {
    return <PageSpinner />;
  }
  // Zero disables the pause button, since there is nothing to hold back. Resume has no such
  // condition, so a paused queue can be released even when it is empty.
  const left = itemsLeft(status.items).length;
  // Paused wins over waiting for the network when both are set, so the banner gives one reason at
  // a time. Rows are keyed by item id, which lets a row follow its item when the order changes.
  return (
    <div className="queue-page">
      <PageHeader title={t('queue.title')} subtitle={t('queue.subtitle')}>
        {status.paused ? (
          <button type="button" className="button primary" onClick={controls.resume}>
            <Play size={16} aria-hidden="true" />
            {t('queue.resumeAll')}
          </button>
        ) : (
          <button type="button" className="button secondary" disabled={left === 0} onClick={controls.pause}>
            <Pause size={16} aria-hidden="true" />
            {t('queue.pauseAll')}
          </button>
        )}
      </PageHeader>
      {status.paused || status.waitingForNetwork ? (
        <p className="queue-banner" role="status">
          {status.paused ? <Pause size={16} aria-hidden="true" /> : <WifiOff size={16} aria-hidden="true" />}
          {status.paused ? t('queue.paused') : t('queue.waitingForNetwork')}
        </p>
      ) : null}
      {status.items.length === 0 ? (
        <p className="queue-empty">{t('queue.empty')}</p>
      ) : (
        <>
          <p className="queue-hint">{t('queue.reorderHint')}</p>
          <ol className="card-list tight">
            {status.items.map((item, index) => (
              <QueueRow key={item.id} item={item} index={index} count={status.items.length} controls={controls} />
            ))}
          </ol>
        </>
      )}
    </div>
  );
}

interface QueueRowProps {
  item: QueueItem;
  index: number;
  /**
   * Length of the whole list, finished items included; it tells the row whether it is last.
   */
  count: number;
  controls: UploadQueueControls;
}

function QueueRow({ item, index, count, controls }: QueueRowProps) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const addNotification = useNotify();
  // The fallback text also serves the row's accessible label and the progress bar, so neither is
  // left without a name.
  const name = textOf(item.scan.patientName ?? null) || t('common.noData');
  // Decides whether cancel is offered. A waiting item is pending but not running: it can be
  // cancelled, yet shows no progress bar.
  const pending = item.state !== 'done' && item.state !== 'failed';
  const running = item.state === 'packing' || item.state === 'uploading' || item.state === 'sharing';

  // The control takes the target position, not a distance: a step of -1 from index 3 asks for
  // index 2. Callers must keep the result between 0 and count - 1, as no bounds are checked here.
  const moveBy = (step: number): void => controls.move(item.id, index + step);
  const keys = (event: KeyboardEvent<HTMLLIElement>): void => {
    // Key presses bubble up from the row's buttons; comparing target with currentTarget accepts
    // only those made while the row itself has focus.
    if (!event.altKey || event.target !== event.currentTarget) return;
    // The edges match the disabled arrow buttons: the first row cannot go up, nor the last one
    // down.
    if (event.key === 'ArrowUp' && index > 0) moveBy(-1);
    else if (event.key === 'ArrowDown' && index < count - 1) moveBy(1);
    else return;
    // Reached only after a move was requested, so other keys and moves past an edge keep their
    // usual browser behaviour.
    event.preventDefault();
  };
  const copy = async (link: string): Promise<void> => {
    // Awaited first, so that the success notice appears only once the copy has gone through.
    await bridge.copyText(link);
    addNotification({ type: 'success', title: t('common.copied'), message: t('upload.linkCopiedMessage') });
  };

  // The tabIndex makes the list item focusable, which the keyboard moves depend on. Remove is
  // offered in every state, while retry needs a failure and copying needs a finished item with a
  // link.
  return (
    <li className={`queue-item ${item.state}`} tabIndex={0} aria-label={`${name} ${stateText(item, t)}`} onKeyDown={keys}>
      <div className="queue-item-main">
        <div className="queue-item-names">
          <span className="queue-item-name">{name}</span>
          <span className="queue-item-code">{textOf(item.scan.patientCode ?? null) || '-'}</span>
          {item.fileName ? <span className="queue-item-file">{item.fileName}</span> : null}
        </div>
        <span className={`queue-state ${item.state}`}>{stateText(item, t)}</span>
      </div>
      {running ? (
        <ProgressBar percent={item.percent} label={name} />
      ) : null}
      {item.state === 'failed' ? <p className="queue-reason">{failureText(item, t)}</p> : null}
      {item.state === 'done' && item.link ? <p className="queue-link">{item.link}</p> : null}
      <div className="queue-item-actions">
        <IconButton label={t('queue.moveUp')} disabled={index === 0} onClick={() => moveBy(-1)}>
          <ArrowUp size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label={t('queue.moveDown')} disabled={index === count - 1} onClick={() => moveBy(1)}>
          <ArrowDown size={16} aria-hidden="true" />
        </IconButton>
        {item.state === 'done' && item.link ? (
          <IconButton label={t('queue.copyLink')} onClick={() => void copy(item.link ?? '')}>
            <Copy size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
        {pending ? (
          <IconButton label={t('queue.cancel')} onClick={() => controls.cancel(item.id)}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
        {item.state === 'failed' ? (
          <IconButton label={t('queue.retry')} onClick={() => controls.retry(item.id)}>
            <RotateCcw size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
        <IconButton label={t('queue.remove')} onClick={() => controls.remove(item.id)}>
          <Trash2 size={16} aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}
