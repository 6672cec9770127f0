/*
 * Shows the contacts together with their loading, failure, offline and empty states. The panel
 * keeps no state: list supplies the load status, shown the rows to draw, and armed the key of the
 * row awaiting a delete confirmation. Row events go back to the parent, edits with the whole
 * contact and deletes with its key.
 */
import { BookUser, CloudOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Contact } from '../../../bridge/types/contacts';
import { LoadFailure } from '../../components/LoadFailure';
import { Spinner } from '../../components/Spinner';
import { contactKey } from './contactKey';
import { ContactRow } from './ContactRow';
import type { ContactList } from './useContactList';

interface ContactListPanelProps {
  list: ContactList;
  shown: Contact[];
  /**
   * A single key, so arming another row takes the confirm buttons away from the first; null when
   * no delete is pending.
   */
  armed: string | null;
  onEdit: (contact: Contact) => void;
  onArm: (key: string) => void;
  onConfirm: (key: string) => void;
  onDisarm: () => void;
}

/** The contacts that match the search, in the order the core gave them. */
export function ContactListPanel({ list, shown, armed, onEdit, onArm, onConfirm, onDisarm }: ContactListPanelProps) {
  const { t } = useTranslation();
  // a failed first load has nothing to show, and must not look like an empty list
  const nothingLoaded = list.loadError !== '' && list.contacts.length === 0;
  // The empty note appears when nothing matches, as with 5 contacts loaded and 0 shown. With 0
  // loaded during a load or after a failed one, that place stays blank. A reload with 5 already
  // loaded keeps the rows and adds the spinner.
  return (
    <section className="card contact-list" aria-busy={list.loading}>
      <h2 className="card-title">
        {t('contacts.contactList')} ({shown.length})
        {list.loading ? <Spinner /> : null}
      </h2>
      {list.loadError ? <LoadFailure text={list.loadError} onRetry={() => void list.load()} /> : null}
      {list.offline ? (
        <p className="list-note warning">
          <CloudOff size={16} aria-hidden="true" />
          {t('contacts.offlineFallback')}
        </p>
      ) : null}
      {nothingLoaded || (list.loading && list.contacts.length === 0) ? null : shown.length === 0 ? (
        <div className="empty-state">
          <BookUser size={36} aria-hidden="true" />
          <p className="empty-title">{t('contacts.noContacts')}</p>
          <p className="empty-hint">{t('contacts.noContactsHint')}</p>
        </div>
      ) : (
        <ul className="contact-rows">
          {shown.map((contact) => {
            // Serves both as the React key and as the value compared with armed, so the parent
            // must arm rows with this same key.
            const key = contactKey(contact);
            return (
              <ContactRow
                key={key}
                contact={contact}
                armed={armed === key}
                onEdit={() => onEdit(contact)}
                onArm={() => onArm(key)}
                onConfirm={() => onConfirm(key)}
                onDisarm={onDisarm}
              />
            );
          })}
        </ul>
      )}
    </section>
  );
}
