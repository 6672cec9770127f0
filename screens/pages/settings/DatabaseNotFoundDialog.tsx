/*
 * Shows a dialog with one of three bodies: a busy line while the search runs, a list of the files
 * found, or a note that there are none. It keeps no state and starts no search itself. The parent
 * passes in the progress and the results and acts on the callbacks.
 */
import { Database, FolderOpen, HardDrive, Info } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { FoundDatabase } from '../../../bridge/types/files';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';
import { Spinner } from '../../components/Spinner';
import { DEFAULT_DATABASE_FILE } from './settingsValues';

interface DatabaseNotFoundDialogProps {
  searching: boolean;
  /**
   * Looked at only once `searching` is false; results that arrive earlier stay hidden behind the
   * busy line.
   */
  found: FoundDatabase[];
  /**
   * Gets the full path of the entry clicked. The path is also the list key, so it has to be unique
   * within `found`.
   */
  onChoose: (path: string) => void;
  /**
   * Serves both the modal's own closing and the Close button.
   */
  onClose: () => void;
  /**
   * Can be used in all three states, so the user need not wait for the search to end.
   */
  onBrowse: () => void;
}

/** The default database file is missing: the drive search and what it found. */
export function DatabaseNotFoundDialog({ searching, found, onChoose, onClose, onBrowse }: DatabaseNotFoundDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal className="database-dialog" onClose={onClose} title={t('settings.databaseNotFound')} icon={Database}>
      <div className="modal-body">
        <p className="address-text">{t('settings.databaseNotFoundMessage', { path: DEFAULT_DATABASE_FILE })}</p>
        {searching ? (
          <p className="busy-line">
            <Spinner />
            {t('settings.scanningDrives')}
          </p>
        ) : found.length > 0 ? (
          <>
            <p>{t('settings.foundDatabases', { count: found.length })}</p>
            <ul className="found-list">
              {found.map((database) => (
                <li key={database.path}>
                  <button type="button" className="found-entry" onClick={() => onChoose(database.path)}>
                    <HardDrive size={18} aria-hidden="true" />
                    <span className="found-text">
                      <strong>{database.drive}</strong>
                      <span className="found-path">{database.path}</span>
                      <span className="found-size">
                        {t('settings.fileSize')}: {database.sizeFormatted}
                      </span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="list-note info">
            <Info size={16} aria-hidden="true" />
            {t('settings.noDatabaseFound')}
          </p>
        )}
      </div>
      <ActionRow
        actions={[
          { label: t('common.close'), onClick: onClose },
          { label: t('settings.manualSelect'), kind: 'primary', icon: FolderOpen, onClick: onBrowse },
        ]}
      />
    </Modal>
  );
}
