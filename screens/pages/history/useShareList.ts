import { useCallback } from 'react';
import type { ShareRecord } from '../../../bridge/types/shares';
import { useBridge } from '../../BridgeProvider';
import { useSignedInList } from '../../useSignedInList';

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
  const fetchShares = useCallback(() => bridge.listMyShares(), [bridge]);
  const { items, loading, loaded, loadError, load } = useSignedInList(fetchShares, 'pages.shareHistory.loadFailed');
  return { shares: items, loading, loaded, loadError, load };
}
