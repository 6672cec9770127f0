/*
 * Draws one row per upload session it is given and nothing at all when there are none. The
 * sessions and the running operation belong to the parent's `uploads`; the only state kept here is
 * the session waiting for its discard to be confirmed. Resume calls straight through, while
 * discard goes by way of `ConfirmDialog`.
 */
import { Play, Trash2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UploadSessionState } from '../../../bridge/types/upload';
import { IconButton } from '../../components/IconButton';
import { Spinner } from '../../components/Spinner';
import { formatUtcDateTime } from '../../formats';
import { ConfirmDialog } from './ConfirmDialog';
import type { ResumableUploads } from './useResumableUploads';

/**
 * `||` also catches an empty file name, which `??` would let through as a blank row title.
 */
const displayName = (session: UploadSessionState): string => session.fileName || session.sessionUuid;

/** The uploads that stopped before they became shares, each with a way to finish it or to give it up. */
export function UnfinishedUploadsPanel({ uploads }: { uploads: ResumableUploads }) {
  const { t, i18n } = useTranslation();
  const { sessions, resuming, discarding, resume, discard } = uploads;
  const [asking, setAsking] = useState<UploadSessionState | null>(null);
  // Stands after the hooks because React needs the same hooks called in the same order on every
  // render, with or without sessions.
  if (sessions.length === 0) return null;
  // One operation at a time for the whole panel: a resume or discard in one row disables the
  // buttons of every row.
  const busy = resuming !== null || discarding !== null;
  return (
    <section className="unfinished-uploads" aria-label={t('upload.unfinishedUploadsCount', { count: sessions.length })}>
      <h2>
        <TriangleAlert size={18} aria-hidden="true" />
        {t('upload.unfinishedUploadsCount', { count: sessions.length })}
      </h2>
      <ul>
        {sessions.map((session) => {
          const name = displayName(session);
          // Anything but an array counts as no finished parts. Three entries with a `totalParts`
          // of 8 give done 3 and total 8.
          const done = Array.isArray(session.completedParts) ? session.completedParts.length : 0;
          // Tells the row being resumed, which shows the spinner, from the others, which are
          // merely disabled.
          const mine = resuming === session.sessionUuid;
          return (
            <li key={session.sessionUuid}>
              <div className="unfinished-text">
                <span className="unfinished-name" title={name}>
                  {name}
                </span>
                <span className="unfinished-meta">
                  {t('upload.partsProgress', { done, total: session.totalParts || 0 })}
                  {session.updatedAt ? <span>{formatUtcDateTime(session.updatedAt, i18n.language)}</span> : null}
                </span>
              </div>
              <button type="button" className="button primary small" disabled={busy} onClick={() => void resume(session)}>
                {mine ? <Spinner /> : <Play size={14} aria-hidden="true" />}
                {mine ? t('upload.uploading') : t('upload.resumeButton')}
              </button>
              <IconButton
                className="danger"
                label={t('upload.discardTitle')}
                name={t('upload.discardButton', { name })}
                disabled={busy}
                onClick={() => setAsking(session)}
              >
                {discarding === session.sessionUuid ? <Spinner /> : <Trash2 size={16} aria-hidden="true" />}
              </IconButton>
            </li>
          );
        })}
      </ul>
      {asking ? (
        <ConfirmDialog
          title={t('upload.discardTitle')}
          text={t('upload.discardConfirm', { name: displayName(asking) })}
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            // The dialog goes before the discard starts; `asking` in this closure still names the
            // session.
            setAsking(null);
            void discard(asking);
          }}
        />
      ) : null}
    </section>
  );
}
