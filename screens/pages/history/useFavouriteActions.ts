/*
 * Wraps the bridge's add, update and delete calls for favourite contacts. Each hands the bridge's
 * answer back to its caller unchanged, whether it succeeded or was refused, so a refusal gets no
 * notice here. A call that rejects isn't caught either and reaches the caller.
 */
import type { TFunction } from 'i18next';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import type { ContactAnswer } from '../../components/recipients/FavouritesManagerDialog';

export interface FavouriteActions {
  add(nickname: string, email: string): Promise<ContactAnswer>;
  update(id: string, nickname: string, email: string): Promise<ContactAnswer>;
  remove(id: string): Promise<ContactAnswer>;
}

/** The contact operations behind the favourites manager and the add link; each success reloads the list and says so. */
export function useFavouriteActions(reload: () => Promise<void>, t: TFunction): FavouriteActions {
  const bridge = useBridge();
  const addNotification = useNotify();
  // Waits for the reload before the notice, so the success message doesn't run ahead of the
  // refreshed contacts.
  const done = async (title: string): Promise<void> => {
    await reload();
    addNotification({ type: 'success', title });
  };
  return {
    async add(nickname, email) {
      const answer = await bridge.addFavouriteContact({ nickname, email });
      // A duplicate means the service already has this address, perhaps one the loaded contacts
      // lack, so they are read again without a success notice.
      if (answer.success) await done(t('favorites.addSuccess'));
      else if (answer.errorCode === 'duplicate_email') await reload();
      return answer;
    },
    async update(id, nickname, email) {
      const answer = await bridge.updateFavouriteContact(id, { nickname, email });
      if (answer.success) await done(t('favorites.updateSuccess'));
      return answer;
    },
    async remove(id) {
      const answer = await bridge.deleteFavouriteContact(id);
      if (answer.success) await done(t('favorites.deleteSuccess'));
      return answer;
    },
  };
}
