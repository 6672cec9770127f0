import { useCallback, useState } from 'react';
import type { ShareMethod } from '../../upload/uploadChoices';
import type { FavouriteContact } from './favouriteContact';
import { useFavouriteContacts } from './useFavouriteContacts';
import { useRecipientSelection, type RecipientSelection } from './useRecipientSelection';
import { useRegisteredRecipients } from './useRegisteredRecipients';
import { useShareMethod } from './useShareMethod';

/** The share that follows an upload, as chosen so far. */
export interface ShareSettings {
  shareOn: boolean;
  toggle(): void;
  method: ShareMethod;
  chooseMethod(method: ShareMethod): void;
  favourites: readonly FavouriteContact[];
  recipients: RecipientSelection;
  /** The e-mail recipients who have an account. */
  registered: string[];
}

/** Whether, how and with whom an upload shares: on at first, with the method last chosen; `logTag` opens the line a failed load of the favourites writes. */
export function useShareSettings(logTag: string): ShareSettings {
  const { favourites } = useFavouriteContacts(logTag);
  const recipients = useRecipientSelection();
  const [method, chooseMethod] = useShareMethod();
  const [shareOn, setShareOn] = useState(true);
  const registered = useRegisteredRecipients(method, recipients.list);
  const toggle = useCallback(() => setShareOn((on) => !on), []);
  return { shareOn, toggle, method, chooseMethod, favourites, recipients, registered };
}
