import type { ParseKeys } from 'i18next';
import { useCallback, useEffect, useState } from 'react';
import type { Failed, Succeeded } from '../bridge/types/result';
import { useApp } from './AppContext';
import { errorText } from './errorText';
import { i18n } from './i18n';
import { useLatestLoad } from './useLatestLoad';

export interface SignedInList<T> {
  items: T[];
  loading: boolean;
  /** Set once at least one load has answered with a list. */
  loaded: boolean;
  /** The last load's failure; the list shown is then the one before it. */
  loadError: string;
  load(): Promise<void>;
}

/**
 * A list the core answers for the signed-in user, loaded at opening and whenever the sign-in changes.
 * A failure is notified under the text of `failedTitleKey`; `onLoaded` sees each answer that carried a list.
 * Both functions are kept stable by the caller, as each new one loads the list again. Only the
 * latest load's answer is taken, and none once the screen has closed.
 */
export function useSignedInList<A extends Succeeded<unknown[]>>(
  fetchList: () => Promise<A | Failed>,
  failedTitleKey: ParseKeys,
  onLoaded?: (answer: A) => void,
): SignedInList<A['data'][number]> {
  const { isAuthenticated, addNotification } = useApp();
  const [items, setItems] = useState<A['data'][number][]>([]);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState('');
  const begin = useLatestLoad();

  const load = useCallback(async () => {
    const isLatest = begin();
    if (!isAuthenticated) {
      setLoading(false);
      return;
    }
    setLoading(true);
    const fail = (message: string): void => {
      if (!isLatest()) return;
      addNotification({ type: 'error', title: i18n.t(failedTitleKey), message });
      setLoadError(message || i18n.t('common.error'));
    };
    try {
      const answer = await fetchList();
      if (!isLatest()) return;
      if (answer.success) {
        setItems(answer.data ?? []);
        setLoaded(true);
        setLoadError('');
        onLoaded?.(answer);
      } else {
        fail(answer.message);
      }
    } catch (error) {
      fail(errorText(error, i18n.t('common.error')));
    }
    if (isLatest()) setLoading(false);
  }, [begin, fetchList, failedTitleKey, onLoaded, isAuthenticated, addNotification]);

  useEffect(() => {
    void load();
  }, [load]);

  return { items, loading, loaded, loadError, load };
}
