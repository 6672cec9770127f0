import { useCallback, useEffect, useState } from 'react';
import type { ScanRecord } from '../../../bridge/types/scans';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n, translateOutsideCatalogue } from '../../i18n';
import { useLatestLoad } from '../../useLatestLoad';

export const SCANS_PER_PAGE = 20;

/**
 * One page of the scan list as the core answers it, loaded whenever the
 * database becomes ready, the page or the search changes, the core reports
 * a changed database, or `reload` is called. Only the latest load's answer
 * replaces the page; a failed one keeps the previous page.
 */
export function useScanPage(page: number, search: string) {
  const bridge = useBridge();
  const { databaseReady, addNotification } = useApp();
  const [scans, setScans] = useState<ScanRecord[]>([]);
  const [totalPages, setTotalPages] = useState(1);
  const [loading, setLoading] = useState(false);
  const [reloads, setReloads] = useState(0);
  const begin = useLatestLoad();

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
    const isLatest = begin();
    const load = async (): Promise<void> => {
      setLoading(true);
      try {
        const answer = await bridge.listScans({ page, limit: SCANS_PER_PAGE, search });
        if (!isLatest()) return;
        if (answer.success) {
          setScans(answer.data);
          setTotalPages(answer.totalPages);
        } else {
          fail(answer.message);
        }
      } catch (error) {
        if (isLatest()) fail(errorText(error, i18n.t('common.occurred')));
      } finally {
        if (isLatest()) setLoading(false);
      }
    };
    void load();
  }, [begin, bridge, databaseReady, page, search, reloads, addNotification]);

  return { scans, totalPages, loading, reload };
}
