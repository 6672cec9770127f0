/*
 * Lists the given files in the order they arrive, under a heading with their number and total
 * size. An empty list shows a notice in place of the list, with a count and total of zero. Paths
 * serve as row keys, so each file must have its own.
 */
import { FileText } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ScanFile } from '../../../bridge/types/scans';
import { formatSize } from '../../formats';

/** The files the archive will hold, with their sizes and the total. */
export function FileListCard({ files }: { files: readonly ScanFile[] }) {
  const { t } = useTranslation();
  // Adds the raw sizes and formats only the sum, so rounding in the single rows does not pile up:
  // 1536 and 512 make 2048.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    <section className="card">
      <div className="card-title-row">
        <h2 className="card-title">
          {t('upload.files')} ({files.length})
        </h2>
        <span className="muted" data-testid="total-size">
          {t('upload.totalSize')}: {formatSize(total)}
        </span>
      </div>
      {files.length === 0 ? (
        <p className="muted">{t('upload.noFiles')}</p>
      ) : (
        <ul className="file-list" aria-label={t('upload.files')}>
          {files.map((file) => (
            <li key={file.path}>
              <FileText size={16} aria-hidden="true" />
              <span className="file-name" title={file.name}>
                {file.name}
              </span>
              <span className="file-size">{formatSize(file.size)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
