import { useCallback, useEffect, useState } from 'react';
import type { BridgeApi } from '../bridge/contract';
import type { ReceivedShare } from '../bridge/types/shares';

/** Half a second after a sign-in the received shares are counted, once. */
export const UNREAD_COUNT_DELAY_MS = 500;

const countUnviewed = (shares: ReceivedShare[]): number => shares.filter((share) => share.viewed !== true).length;

/**
 * The number of received shares not yet viewed: taken 500 ms after each
 * sign-in, cleared at sign-out, and otherwise changed only when asked.
 */
export function useUnreadCount(bridge: BridgeApi, isAuthenticated: boolean) {
  const [unreadReceivedCount, setUnreadReceivedCount] = useState(0);
  const [shouldNavigateToReceived, setShouldNavigateToReceived] = useState(false);

  useEffect(() => {
    if (!isAuthenticated) {
      setUnreadReceivedCount(0);
      setShouldNavigateToReceived(false);
      return;
    }
    // an answer that comes back after a sign-out belongs to the old session
    let current = true;
    const timer = setTimeout(() => {
      bridge.listReceivedShares().then(
        (answer) => {
          if (!current || !answer.success) return;
          const count = countUnviewed(answer.data);
          setUnreadReceivedCount(count);
          if (count > 0) setShouldNavigateToReceived(true);
        },
        (error: unknown) => console.error('取得未讀數量失敗:', error),
      );
    }, UNREAD_COUNT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, isAuthenticated]);

  const refreshUnreadCount = useCallback(async () => {
    if (!isAuthenticated) {
      setUnreadReceivedCount(0);
      return;
    }
    const answer = await bridge.listReceivedShares();
    if (answer.success) setUnreadReceivedCount(countUnviewed(answer.data));
  }, [bridge, isAuthenticated]);

  const addUnread = useCallback(() => setUnreadReceivedCount((count) => count + 1), []);
  const clearNavigateToReceived = useCallback(() => setShouldNavigateToReceived(false), []);

  return { unreadReceivedCount, shouldNavigateToReceived, refreshUnreadCount, addUnread, clearNavigateToReceived };
}
