/*
 * Finds a database file for a user who has none set. The default file is tried first and, if
 * present, taken without a question; otherwise a dialog opens and the drives are scanned for
 * candidates. The returned state feeds that dialog, and choosing a result hands the path to the
 * caller and stores it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FoundDatabase } from '../../../bridge/types/files';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { i18n } from '../../i18n';
import { DEFAULT_DATABASE_FILE } from './settingsValues';

/**
 * On Windows, with no database set, looks at the default location first and
 * then over the drives, once per visit of the screen.
 */
export function useDatabaseSearch(onPath: (path: string) => void) {
  const bridge = useBridge();
  const { config, setDatabasePath, addNotification } = useApp();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<FoundDatabase[]>([]);
  // A ref, because the effect runs again whenever a dependency such as onPath changes identity. It
  // is set before the first await, so a rerun during the search returns at once.
  const ran = useRef(false);
  // Read once at the first render, so a path stored later does not alter the decision.
  const [hadPath] = useState(() => (config?.database?.tesseldesk_path ?? '') !== '');

  useEffect(() => {
    if (ran.current || hadPath) return;
    ran.current = true;
    const search = async (): Promise<void> => {
      if ((await bridge.readPlatform()) !== 'win32') return;
      if (await bridge.checkFileExists(DEFAULT_DATABASE_FILE)) {
        onPath(DEFAULT_DATABASE_FILE);
        await setDatabasePath(DEFAULT_DATABASE_FILE);
        return;
      }
      // Opened before the scan starts, so the user sees it in progress.
      setDialogOpen(true);
      setSearching(true);
      try {
        const answer = await bridge.findDatabases();
        if (answer.success && answer.data.count > 0) setFound(answer.data.paths);
      } catch (error) {
        console.error('掃描硬碟失敗:', error);
      }
      // Reached after a failed scan too; the dialog then shows that nothing was found.
      setSearching(false);
    };
    search().catch((error: unknown) => console.error('檢查預設資料庫路徑失敗:', error));
  }, [bridge, hadPath, onPath, setDatabasePath]);

  const close = useCallback(() => {
    setDialogOpen(false);
    setFound([]);
  }, []);

  const choose = useCallback(
    async (path: string) => {
      // The field is filled and the dialog closed before the path is stored; if storing is
      // refused, the path stays in the field and a warning gives the reason.
      onPath(path);
      close();
      const answer = await setDatabasePath(path);
      if (answer.success) addNotification({ type: 'success', title: i18n.t('settings.databaseSet'), message: path });
      else addNotification({ type: 'warning', title: i18n.t('settings.dbConnectFailed'), message: answer.message });
    },
    [onPath, close, setDatabasePath, addNotification],
  );

  return { dialogOpen, searching, found, close, choose };
}
