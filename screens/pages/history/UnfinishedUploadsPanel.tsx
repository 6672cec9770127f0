import { Play, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../components/Spinner';
import { formatUtcDateTime } from '../../upload/uploadFormats';
import type { ResumableUploads } from './useResumableUploads';

/** The uploads that stopped before they became shares, each with a way to finish it. */
export function UnfinishedUploadsPanel({ uploads }: { uploads: ResumableUploads }) {
  const { t, i18n } = useTranslation();
  const { sessions, resuming, resume } = uploads;
  if (sessions.length === 0) return null;
  return (
    <section className="unfinished-uploads" aria-label={t('upload.unfinishedUploadsCount', { count: sessions.length })}>
      <h2>
        <TriangleAlert size={18} aria-hidden="true" />
        {t('upload.unfinishedUploadsCount', { count: sessions.length })}
      </h2>
      <ul>
        {sessions.map((session) => {
          const name = session.fileName || session.sessionUuid;
          const done = Array.isArray(session.completedParts) ? session.completedParts.length : 0;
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
              <button
                type="button"
                className="button primary small"
                disabled={resuming !== null}
                onClick={() => void resume(session)}
              >
                {mine ? <Spinner /> : <Play size={14} aria-hidden="true" />}
                {mine ? t('upload.uploading') : t('upload.resumeButton')}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
