/*
 * Runs one form for both adding and editing favourite contacts, above a list whose rows can be
 * edited or deleted. The list comes straight from the props, while the form, error, busy flag and
 * delete mark are local state. Submitting checks the fields, calls the host and then either
 * empties the form or shows an error. A row's edit button loads that contact into the form, and
 * its delete button needs two presses. Contacts are identified throughout by the result of
 * `contactKey`.
 */
import { Check, Pencil, Plus, Save, Trash2, Users } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../errorText';
import { ActionRow } from '../ActionRow';
import { ErrorBox } from '../ErrorBox';
import { FormField } from '../FormField';
import { IconButton } from '../IconButton';
import { Modal } from '../Modal';
import { contactErrorText } from './contactErrorText';
import { contactKey, type FavouriteContact } from './favouriteContact';
import { EMAIL_PATTERN } from './recipientText';

/** How a contact operation answers. */
export interface ContactAnswer {
  /**
   * False means the host answered with a refusal; a rejected promise is caught separately and
   * worded by `errorText`.
   */
  success: boolean;
  /**
   * A failed delete shows this text as it is; when it is missing or empty, a translated text takes
   * its place.
   */
  message?: string;
  errorCode?: string;
}

interface FavouritesManagerDialogProps {
  open: boolean;
  onClose(): void;
  favourites: readonly FavouriteContact[];
  onAdd(nickname: string, email: string): Promise<ContactAnswer>;
  /**
   * `id` is the contact's `contactKey`, as it is for `onDelete`.
   */
  onUpdate(id: string, nickname: string, email: string): Promise<ContactAnswer>;
  onDelete(id: string): Promise<ContactAnswer>;
}

/**
 * Caps typing in the input and is checked again on the trimmed nickname: 50 characters pass, 51
 * fail.
 */
const NICKNAME_MAX = 50;

/** Adds, edits and deletes favourite contacts; the host reloads the list after each change. */
export function FavouritesManagerDialog({ open, onClose, favourites, onAdd, onUpdate, onDelete }: FavouritesManagerDialogProps) {
  const { t } = useTranslation();
  const [nickname, setNickname] = useState('');
  const [email, setEmail] = useState('');
  // Key of the contact loaded in the form; null means that submitting adds a new one.
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Shared by saving and deleting: while either runs, the inputs and the row buttons are disabled,
  // so the two cannot overlap from here.
  const [busy, setBusy] = useState(false);
  // Key of the one row whose delete button has been pressed once; null when no row waits for
  // confirmation.
  const [deleteMark, setDeleteMark] = useState<string | null>(null);

  // Returns the form to adding, after a successful save or on Cancel. The error and the delete
  // mark are left alone, so callers that need them cleared do it themselves.
  const reset = (): void => {
    setNickname('');
    setEmail('');
    setEditing(null);
  };

  // a closed dialog forgets its form, its error and its delete mark
  useEffect(() => {
    if (open) return;
    reset();
    setError('');
    setDeleteMark(null);
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  // Returning null does not unmount the component, so its state would outlast closing without the
  // effect above.
  if (!open) return null;

  // Gives the text of the first problem found, or an empty string when both fields pass. Values
  // are trimmed first, so a nickname of only spaces enables the submit button but is refused here.
  const check = (): string => {
    const name = nickname.trim();
    if (name === '') return t('favorites.nicknameRequired');
    if (name.length > NICKNAME_MAX) return t('favorites.nicknameTooLong');
    const address = email.trim().toLowerCase();
    if (address === '') return t('favorites.emailRequired');
    if (!EMAIL_PATTERN.test(address)) return t('favorites.invalidEmail');
    return '';
  };

  const save = async (event: FormEvent): Promise<void> => {
    // Keeps the browser from submitting the form itself, which would load a page and lose the
    // dialog.
    event.preventDefault();
    const problem = check();
    if (problem !== '') {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const name = nickname.trim();
      const address = email.trim().toLowerCase();
      // Sends the same trimmed, lower-cased address that `check` tested, not the raw input.
      const answer = editing ? await onUpdate(editing, name, address) : await onAdd(name, address);
      // A refusal leaves the typed text and the editing key in place, so the user can correct and
      // submit again.
      if (answer.success) reset();
      else setError(contactErrorText(answer, t));
    } catch (failure) {
      setError(errorText(failure, t('common.error')));
    } finally {
      setBusy(false);
    }
  };

  const edit = (contact: FavouriteContact): void => {
    setNickname(contact.nickname);
    setEmail(contact.email);
    setEditing(contactKey(contact));
    setError('');
    // Opening a contact for editing also withdraws a delete that was waiting for its second press.
    setDeleteMark(null);
  };

  const bin = async (contact: FavouriteContact): Promise<void> => {
    const key = contactKey(contact);
    // The first press only marks the row. With A marked, pressing B moves the mark to B and
    // deletes nothing; pressing B again deletes B.
    if (deleteMark !== key) {
      setDeleteMark(key);
      return;
    }
    setBusy(true);
    try {
      const answer = await onDelete(key);
      if (!answer.success) setError(answer.message || t('favorites.deleteFailed'));
    } catch (failure) {
      setError(errorText(failure, t('favorites.deleteFailed')));
    } finally {
      setBusy(false);
      // Cleared on failure too, so another try takes two presses again.
      setDeleteMark(null);
    }
  };

  return (
    <Modal title={t('favorites.title')} onClose={onClose} className="favourites-manager" closeButton>
      <div className="modal-body">
        <ErrorBox text={error} />
        <form className="favourite-form" noValidate onSubmit={(event) => void save(event)}>
          <FormField label={t('favorites.nickname')}>
            {(control) => (
              <input
                {...control}
                className="input"
                value={nickname}
                maxLength={NICKNAME_MAX}
                placeholder={t('favorites.nicknamePlaceholder')}
                disabled={busy}
                onChange={(event) => setNickname(event.target.value)}
              />
            )}
          </FormField>
          <FormField label={t('favorites.email')}>
            {(control) => (
              <input
                {...control}
                className="input"
                type="email"
                value={email}
                placeholder={t('favorites.emailPlaceholder')}
                disabled={busy}
                onChange={(event) => setEmail(event.target.value)}
              />
            )}
          </FormField>
          <ActionRow
            layout="inline"
            className="favourite-form-actions"
            actions={[
              editing ? { label: t('common.cancel'), disabled: busy, onClick: reset } : null,
              {
                label: editing ? t('common.save') : t('favorites.addContact'),
                kind: 'primary',
                icon: editing ? Save : Plus,
                busy,
                disabled: nickname === '' || email === '',
                submit: true,
              },
            ]}
          />
        </form>
        <h3 className="favourite-list-title">
          {t('favorites.contactList')} ({favourites.length})
        </h3>
        {favourites.length === 0 ? (
          <div className="favourites-empty">
            <Users size={28} aria-hidden="true" />
            <strong>{t('favorites.noFavorites')}</strong>
            <p>{t('favorites.noFavoritesHint')}</p>
          </div>
        ) : (
          <ul className="card-list tight">
            {favourites.map((contact) => {
              const key = contactKey(contact);
              const marked = deleteMark === key;
              return (
                <li key={key} className={editing === key ? 'favourite-card editing' : 'favourite-card'}>
                  <div className="favourite-card-row">
                    <div className="favourite-card-text">
                      <strong>{contact.nickname}</strong>
                      <span>{contact.email}</span>
                    </div>
                    <IconButton label={t('favorites.editContact')} disabled={busy} onClick={() => edit(contact)}>
                      <Pencil size={16} aria-hidden="true" />
                    </IconButton>
                    <IconButton
                      label={marked ? t('favorites.confirmDeleteClick') : t('favorites.deleteContact')}
                      className={marked ? 'danger armed' : 'danger'}
                      disabled={busy}
                      onClick={() => void bin(contact)}
                    >
                      {marked ? <Check size={16} aria-hidden="true" /> : <Trash2 size={16} aria-hidden="true" />}
                    </IconButton>
                  </div>
                  {marked ? <p className="confirm-line">{t('favorites.confirmDelete', { nickname: contact.nickname })}</p> : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <ActionRow actions={[{ label: t('common.close'), onClick: onClose }]} />
    </Modal>
  );
}
