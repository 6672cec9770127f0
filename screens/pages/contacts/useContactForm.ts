/*
 * Keeps the form's fields, its error and its saving state, and sends the contact to the bridge.
 * `editing` decides between an update and an addition. After a success the form is emptied and the
 * list reloaded; after a failure the typed values stay, with the reason in `error`.
 */
import { useCallback, useState } from 'react';
import type { Contact } from '../../../bridge/types/contacts';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { contactErrorText } from '../../components/recipients/contactErrorText';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';
import { contactFormError } from './contactFormCheck';
import { contactKey } from './contactKey';

/** The add-or-edit form: no contact being edited means it adds. */
export function useContactForm(reload: () => Promise<void>) {
  const bridge = useBridge();
  const addNotification = useNotify();
  // Holds the whole contact, because `contactKey` needs both its uuid and its id when saving.
  const [editing, setEditing] = useState<Contact | null>(null);
  const [nickname, setNickname] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const edit = useCallback((contact: Contact) => {
    setEditing(contact);
    setNickname(contact.nickname);
    setEmail(contact.email);
    setError('');
  }, []);

  // Empties the form back to adding; `submit` uses it as well after a success.
  const cancel = useCallback(() => {
    setEditing(null);
    setNickname('');
    setEmail('');
    setError('');
  }, []);

  const submit = useCallback(async () => {
    const fault = contactFormError(nickname, email, i18n.t);
    // Set even when the check finds nothing, as the empty string clears the message of an earlier
    // attempt.
    setError(fault);
    if (fault) return;
    setSaving(true);
    // The check trims only its own copies, so the values sent are trimmed here: ' Wang@Clinic '
    // goes out as 'Wang@Clinic'.
    const contact = { nickname: nickname.trim(), email: email.trim() };
    try {
      const answer = editing ? await bridge.updateFavouriteContact(contactKey(editing), contact) : await bridge.addFavouriteContact(contact);
      if (answer.success) {
        addNotification({ type: 'success', title: i18n.t(editing ? 'contacts.updateSuccess' : 'contacts.addSuccess') });
        cancel();
        void reload();
      } else {
        setError(contactErrorText(answer, i18n.t));
        // the address is held already: the list shows the contact that holds it
        if (answer.errorCode === 'duplicate_email') void reload();
      }
    } catch (failure) {
      setError(errorText(failure, i18n.t('common.error')));
    }
    // Reached after a success, a refusal and a thrown error alike, since the catch lets nothing
    // through.
    setSaving(false);
  }, [bridge, editing, nickname, email, addNotification, cancel, reload]);

  return { editing, nickname, email, error, saving, setNickname, setEmail, edit, cancel, submit };
}

export type ContactFormState = ReturnType<typeof useContactForm>;
