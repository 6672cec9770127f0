/*
 * Presents what useUpdateNotice knows about a newer version, as a blocking dialog or as a card.
 * The hook holds the state and the actions, and the components here only draw the one and call the
 * other. Both forms share the same body and buttons and differ in their frame and in how they can
 * be closed. As the state moves on, the buttons go from the offer through a busy download to the
 * installation.
 */
import { Download, RefreshCw, RotateCcw, TriangleAlert, X } from 'lucide-react';
import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBox } from '../../components/ErrorBox';
import { IconButton } from '../../components/IconButton';
import { Modal } from '../../components/Modal';
import { ProgressBar } from '../../components/ProgressBar';
import { ActionRow } from '../../components/ActionRow';
import { useFocusFallbackOnRemoval } from '../../focusFallback';
import { useUpdateNotice, type UpdateNoticeState } from './useUpdateNotice';

/**
 * Turns bytes into the size shown: 1572864 / 1048576 = 1.5, written as 1.5 MB.
 */
const MEGABYTE = 1048576;

/**
 * Each part depends on its own value: a size of 0 would still show as 0.0 MB, while empty release
 * notes drop their heading too. The bar needs a percent besides the running download; while that
 * is null, the busy button alone shows that something is going on.
 */
function NoticeBody({ state }: { state: UpdateNoticeState }) {
  const { t } = useTranslation();
  const info = state.info;
  if (!info) return null;
  return (
    <div className="modal-body update-body">
      <p>
        {t('update.newVersion')}: <strong>{info.version}</strong>
      </p>
      {typeof info.size === 'number' ? (
        <p>
          {t('update.fileSize')}: {(info.size / MEGABYTE).toFixed(1)} MB
        </p>
      ) : null}
      {info.releaseNotes ? (
        <div className="release-notes">
          <h3>{t('update.releaseNotes')}:</h3>
          <p>{info.releaseNotes}</p>
        </div>
      ) : null}
      {info.isMandatory ? (
        <p className="notice-box error">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>{t('update.mandatoryMessage')}</span>
        </p>
      ) : null}
      {state.downloading && state.percent !== null ? (
        <div className="update-progress">
          <div className="update-progress-line">
            <span>{t('update.downloading')}</span>
            <span>{state.percent}%</span>
          </div>
          <ProgressBar percent={state.percent} label={t('update.downloading')} />
        </div>
      ) : null}
      <ErrorBox text={state.error ?? ''} />
    </div>
  );
}

/**
 * The order of the checks decides: downloaded goes before downloading, so a finished file offers
 * its installation even if both flags were set. With neither flag set, as after a failed download,
 * the offer to download comes back.
 */
function NoticeButtons({ state, onLater, onDownload, onInstall }: { state: UpdateNoticeState; onLater: () => void; onDownload: () => void; onInstall: () => void }) {
  const { t } = useTranslation();
  if (state.downloaded) {
    return <ActionRow actions={[{ label: t('update.installAndRestart'), kind: 'primary', icon: RotateCcw, onClick: onInstall }]} />;
  }
  if (state.downloading) {
    return <ActionRow actions={[{ label: t('update.downloading'), kind: 'primary', busy: true }]} />;
  }
  // A mandatory update puts null in the place of the Later button, which leaves the download as
  // the only choice.
  return (
    <ActionRow
      actions={[
        state.info?.isMandatory ? null : { label: t('update.later'), onClick: onLater },
        { label: t('update.downloadNow'), kind: 'primary', icon: Download, onClick: onDownload },
      ]}
    />
  );
}

/**
 * Offers a newer version the core has found: a blocking dialog for a
 * mandatory update, otherwise a card at the bottom right.
 */
export function UpdateNotice() {
  const { t } = useTranslation();
  const { state, hide, download, install } = useUpdateNotice();
  // Both are needed: hiding clears the way without an offer being lost, and the code below reads
  // info without asking again.
  if (!state.visible || !state.info) return null;
  const buttons = <NoticeButtons state={state} onLater={hide} onDownload={() => void download()} onInstall={() => void install()} />;

  // No close handler is handed to the Modal, so a mandatory notice has no way out but its buttons.
  if (state.info.isMandatory) {
    return (
      <Modal className="update-dialog mandatory" title={t('update.mandatoryTitle')} icon={TriangleAlert}>
        <NoticeBody state={state} />
        {buttons}
      </Modal>
    );
  }
  return <UpdateCard state={state} onClose={hide} buttons={buttons} />;
}

/**
 * The notice of an update that is not mandatory: a card beside the screen, which takes no focus as it
 * comes. Its close button, and Escape within it, hide it while nothing is downloading or downloaded;
 * the focus it had goes to the content area as it goes.
 */
function UpdateCard({ state, onClose, buttons }: { state: UpdateNoticeState; onClose: () => void; buttons: ReactNode }) {
  const { t } = useTranslation();
  // An id made for this card ties the section to its heading, which gives the dialog its
  // accessible name.
  const titleId = useId();
  // Needed because the browser drops the focus to the body when the element that holds it is
  // removed.
  useFocusFallbackOnRemoval();
  // One flag rules both ways out, so the close button and Escape stop working at the same moment.
  const busy = state.downloading || state.downloaded;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'Escape' || busy) return;
    // An Escape used up here must not reach handlers further out as well; while busy it is left to
    // pass on.
    event.stopPropagation();
    onClose();
  };
  return (
    <section className="update-card" role="dialog" aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <header className="modal-header">
        <h2 id={titleId}>
          <RefreshCw size={20} aria-hidden="true" />
          {t('update.availableTitle')}
        </h2>
        {busy ? null : (
          <IconButton label={t('common.close')} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        )}
      </header>
      <NoticeBody state={state} />
      {buttons}
    </section>
  );
}
