import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScanRecord } from '../../../bridge/types/scans';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n, translateOutsideCatalogue } from '../../i18n';

export const SCANS_PER_PAGE = 20;

/**
 * One page of the scan list as the core answers it, loaded whenever the
 * database becomes ready, the page or the search changes, the core reports
 * a changed database, or `reload` is called. Answers replace the page in the
 * order they arrive; a failed one keeps the previous page.
 */
export function useScanPage(page: number, search: string) {
  const bridge = useBridge();
  const { databaseReady, addNotification } = useApp();
  const [scans, setScans] = useState<ScanRecord[]>([]);
  const [totalPages, setTotalPages] = useState(1);
  const [loading, setLoading] = useState(false);
  const [reloads, setReloads] = useState(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(() => setReloads((count) => count + 1), []);

  useEffect(
    () =>
      bridge.onDatabaseChanged(() => {
        console.log('資料庫檔案已變更，重新載入...');
        reload();
      }),
    [bridge, reload],
  );

  useEffect(() => {
    if (!databaseReady) return;
    const fail = (message: string): void =>
      addNotification({ type: 'error', title: translateOutsideCatalogue('pages.scanList.loadFailed', i18n.t('common.error')), message });
    const load = async (): Promise<void> => {
      setLoading(true);
      try {
        const answer = await bridge.listScans({ page, limit: SCANS_PER_PAGE, search });
        if (!live.current) return;
        if (answer.success) {
          setScans(answer.data);
          setTotalPages(answer.totalPages);
        } else {
          fail(answer.message);
        }
      } catch (error) {
        if (live.current) fail(errorText(error, i18n.t('common.occurred')));
      } finally {
        if (live.current) setLoading(false);
      }
    };
    void load();
  }, [bridge, databaseReady, page, search, reloads, addNotification]);

  return { scans, totalPages, loading, reload };
}
