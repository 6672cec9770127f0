/*
 * Asks the bridge for a database file and passes the picked path to setDatabasePath, reporting the
 * outcome as a notification. The second call is made only after a successful pick. Nothing here
 * leaves the set-up screen after success; that is up to whoever renders this component.
 */
import { Database, FolderOpen } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppActions } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { translateOutsideCatalogue } from '../../i18n';
import { Spinner } from '../../components/Spinner';

/** Shown while no scan database is configured: picks the database file and connects it. */
export function DatabaseSetup() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { setDatabasePath, addNotification } = useAppActions();
  const [busy, setBusy] = useState(false);

  // Used for a failed pick, a refused database and a thrown error, so all three look the same to
  // the user.
  const fail = (message: string): void => addNotification({ type: 'error', title: t('common.error'), message });

  const pick = async (): Promise<void> => {
    setBusy(true);
    try {
      const picked = await bridge.pickFolderOrFile({ type: 'database' });
      if (!picked.success) {
        // a cancelled pick changes nothing; a dialog that could not open says why
        if (!('canceled' in picked)) fail(picked.message);
        // The finally block still runs on this return, so the button is enabled again after a
        // cancelled pick.
        return;
      }
      const answer = await setDatabasePath(picked.path);
      if (answer.success) {
        addNotification({ type: 'success', title: t('common.success'), message: translateOutsideCatalogue('settings.dbConnectSuccess', 'Database connected') });
      } else {
        fail(answer.message);
      }
    } catch (error) {
      // A rejection from either call ends here, as the picker and the connection share one try
      // block.
      fail(errorText(error, t('common.occurred')));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="database-setup">
      <span className="database-setup-icon" aria-hidden="true">
        <Database size={36} />
      </span>
      <h2>{t('pages.scanList.setupDatabase')}</h2>
      <p>{t('pages.scanList.selectDbFile')}</p>
      <button type="button" className="button primary" disabled={busy} onClick={() => void pick()}>
        {busy ? <Spinner /> : <FolderOpen size={18} aria-hidden="true" />}
        {t('pages.scanList.selectDbButton')}
      </button>
    </section>
  );
}
