import { useCallback, useEffect, useState } from 'react';
import type { Contact } from '../../../bridge/types/contacts';
import { useBridge } from '../../BridgeProvider';

/** The favourite contacts, loaded when the host opens; an empty list when they cannot be had. */
export function useFavouriteContacts(failureLog: string): { favourites: Contact[]; reload(): Promise<void> } {
  const bridge = useBridge();
  const [favourites, setFavourites] = useState<Contact[]>([]);

  const reload = useCallback(async (): Promise<void> => {
    try {
      const answer = await bridge.listFavouriteContacts();
      if (answer.success) setFavourites(answer.data ?? []);
    } catch (error) {
      console.error(failureLog, error);
    }
  }, [bridge, failureLog]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { favourites, reload };
}
