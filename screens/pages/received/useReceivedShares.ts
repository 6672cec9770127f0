import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ReceivedShare } from '../../../bridge/types/shares';
import { useApp } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { errorText } from '../../errorText';
import { useLatestLoad } from '../../useLatestLoad';

export interface ReceivedShares {
  shares: ReceivedShare[];
  loading: boolean;
  /** The last load's failure, until a load succeeds; '' when the list shown is the service's. */
  failure: string;
  load(): Promise<void>;
}

/**
 * The received shares of the signed-in user, loaded when the screen opens,
 * whenever the sign-in changes and when asked; each good load has the app
 * state count the unviewed ones again for the side navigation.
 */
export function useReceivedShares(): ReceivedShares {
  const { t } = useTranslation();
  const bridge = useBridge();
  const { isAuthenticated, addNotification, refreshUnreadCount } = useApp();
  const [shares, setShares] = useState<ReceivedShare[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  // an answer to an older load never overwrites a newer one
  const begin = useLatestLoad();

  const load = useCallback(async (): Promise<void> => {
    const isLatest = begin();
    if (!isAuthenticated) {
      setLoading(false);
      return;
    }
    setLoading(true);
    let problem: string | null = null;
    try {
      const answer = await bridge.listReceivedShares();
      if (!isLatest()) return;
      if (answer.success) {
        setShares(answer.data);
        setFailure('');
        void refreshUnreadCount().catch(() => undefined);
      } else {
        problem = answer.message ?? '';
      }
    } catch (error) {
      if (!isLatest()) return;
      problem = errorText(error, t('common.error'));
    }
    if (problem !== null) {
      addNotification({ type: 'error', title: t('pages.received.loadFailed'), message: problem });
      setFailure(problem || t('pages.received.loadFailed'));
    }
    setLoading(false);
  }, [begin, bridge, isAuthenticated, addNotification, refreshUnreadCount, t]);

  // the load's own texts follow the language; a change of language alone loads nothing
  const loadNow = useRef(load);
  loadNow.current = load;
  useEffect(() => {
    void loadNow.current();
  }, [isAuthenticated]);

  return { shares, loading, failure, load };
}
