/*
 * Draws each favourite as a toggle whose state belongs to the host: `marked` says which are on,
 * and a click only reports the address through `onMark` or `onUnmark`. A chip changes its look
 * once the host passes a new `marked`. With no favourites, a hint leads to the manager instead.
 */
import { Lightbulb, Plus, Settings, Star, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { contactKey, type FavouriteContact } from './favouriteContact';

interface FavouritesPickerProps {
  favourites: readonly FavouriteContact[];
  /** Lower case. */
  marked: readonly string[];
  /**
   * Both callbacks receive the address in lower case, the form `marked` uses.
   */
  onMark(address: string): void;
  onUnmark(address: string): void;
  /**
   * Without it the heading has no manage button and an empty list draws nothing.
   */
  onManage?: () => void;
}

/** The favourites as chips to mark and unmark; with a manage action, a way to edit the list. */
export function FavouritesPicker({ favourites, marked, onMark, onUnmark, onManage }: FavouritesPickerProps) {
  const { t } = useTranslation();
  // Past this line an empty list implies that `onManage` is set, so the hint's button has
  // something to call.
  if (favourites.length === 0 && !onManage) return null;
  return (
    <section className="favourites-picker" aria-label={t('favorites.selectFavorites')}>
      <div className="favourites-heading">
        <span className="favourites-title">
          <Star size={16} aria-hidden="true" />
          {t('favorites.selectFavorites')}
        </span>
        {onManage ? (
          <button type="button" className="link-button with-icon" onClick={onManage}>
            <Settings size={14} aria-hidden="true" />
            {t('favorites.manage')}
          </button>
        ) : null}
      </div>
      {favourites.length === 0 ? (
        <div className="favourites-hint">
          <Lightbulb size={18} aria-hidden="true" />
          <div>
            <strong>{t('favorites.noFavoritesTitle')}</strong>
            <p>{t('favorites.noFavoritesHint')}</p>
            <button type="button" className="button secondary small" onClick={onManage}>
              <Plus size={14} aria-hidden="true" />
              {t('favorites.addFirstContact')}
            </button>
          </div>
        </div>
      ) : (
        <div className="favourite-chips">
          {favourites.map((contact) => {
            const address = contact.email.toLowerCase();
            const on = marked.includes(address);
            return (
              <button
                key={contactKey(contact)}
                type="button"
                className={on ? 'favourite-chip marked' : 'favourite-chip'}
                aria-pressed={on}
                title={contact.email}
                onClick={() => (on ? onUnmark(address) : onMark(address))}
              >
                {contact.nickname}
                {on ? <X size={12} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
}
