import { useCallback, useEffect, useState } from 'react';
import type { ShareRecord } from '../../../bridge/types/shares';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';

export interface ShareList {
  shares: ShareRecord[];
  loading: boolean;
  /** Set once at least one load has answered with a list. */
  loaded: boolean;
  /** The last load's failure; the list shown is then the one before it. */
  loadError: string;
  load(): Promise<void>;
}

/** The user's own shares as the service orders them, loaded at opening and whenever the sign-in changes. */
export function useShareList(): ShareList {
  const bridge = useBridge();
  const { isAuthenticated, addNotification } = useApp();
  const [shares, setShares] = useState<ShareRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState('');

  const load = useCallback(async () => {
    if (!isAuthenticated) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const fail = (message: string): void => {
      addNotification({ type: 'error', title: i18n.t('pages.shareHistory.loadFailed'), message });
      setLoadError(message || i18n.t('common.error'));
    };
    try {
      const answer = await bridge.listMyShares();
      if (answer.success) {
        setShares(answer.data ?? []);
        setLoaded(true);
        setLoadError('');
      } else {
        fail(answer.message);
      }
    } catch (error) {
      fail(errorText(error, i18n.t('common.error')));
    }
    setLoading(false);
  }, [bridge, isAuthenticated, addNotification]);

  useEffect(() => {
    void load();
  }, [load]);

  return { shares, loading, loaded, loadError, load };
}
