/*
 * Lets the user send an existing share to more people, either by e-mailed link or to registered
 * users. Typed text is turned into a list of addresses, sent through the bridge call of the chosen
 * method, and the answer becomes one or more notices. Success closes the dialog and then tells the
 * caller; refusal or an exception leaves it open with the text intact. Two further dialogs can
 * open beside it, one to manage favourites and one to name a typed address as a new favourite. The
 * method and the favourites belong to the caller, while the recipients live and end with this
 * dialog.
 */
import { Plus, Send } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Contact } from '../../../bridge/types/contacts';
import type { ShareRecord } from '../../../bridge/types/shares';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { Modal } from '../../components/Modal';
import { ActionRow } from '../../components/ActionRow';
import { contactErrorText } from '../../components/recipients/contactErrorText';
import { FavouritesManagerDialog } from '../../components/recipients/FavouritesManagerDialog';
import { RecipientsField } from '../../components/recipients/RecipientsField';
import { recipientList } from '../../components/recipients/recipientText';
import { ShareMethodChoice } from '../../components/recipients/ShareMethodChoice';
import { useRecipientSelection } from '../../components/recipients/useRecipientSelection';
import { errorText } from '../../errorText';
import type { ShareMethod } from '../../upload/uploadChoices';
import { NicknamePrompt } from './NicknamePrompt';
import { emailShareNotices, userShareNotice } from './shareNotices';
import type { FavouriteActions } from './useFavouriteActions';

interface ShareDialogProps {
  share: ShareRecord;
  method: ShareMethod;
  /**
   * The choice is held by the caller, so this must lead to a new method prop for the tabs to
   * change.
   */
  onMethod(method: ShareMethod): void;
  favourites: readonly Contact[];
  /**
   * Used twice: add serves the nickname prompt here, and all three actions are passed to the
   * favourites manager.
   */
  favouriteActions: FavouriteActions;
  onClose(): void;
  /** Runs after a send that closed the dialog. */
  onSent(): void;
}

/** Shares one share again, by e-mail link or to registered users; opens with no recipients. */
export function ShareDialog({ share, method, onMethod, favourites, favouriteActions, onClose, onSent }: ShareDialogProps) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const addNotification = useNotify();
  const recipients = useRecipientSelection();
  const [sending, setSending] = useState(false);
  const [managing, setManaging] = useState(false);
  // The address whose nickname is being asked for; null means the prompt is closed.
  const [asking, setAsking] = useState<string | null>(null);

  // The dialog closes before onSent runs, so whatever the caller does next, such as a reload,
  // starts without it.
  const closeAfterSend = (): void => {
    onClose();
    onSent();
  };

  const send = async (): Promise<void> => {
    // Blank text ends silently, as the Send button is disabled then; text that yields no address
    // is reported below.
    if (recipients.text.trim() === '') return;
    const emails = recipientList(recipients.text);
    if (emails.length === 0) {
      addNotification({ type: 'error', title: t('common.error'), message: t('pages.shareHistory.invalidEmail') });
      return;
    }
    // While set, the fields, Cancel and closing the modal are all locked, so the dialog cannot go
    // away in the middle of a send.
    setSending(true);
    try {
      if (method === 'email') {
        const answer = await bridge.shareByEmail(share.uuid, { recipient_emails: emails });
        // A refusal returns before closeAfterSend, which keeps the dialog and its text for another
        // try; the finally block still unlocks the form.
        if (!answer.success) {
          addNotification({ type: 'error', title: t('share.emailShareFailed'), message: answer.message });
          return;
        }
        // One answer may give several notices, for instance one for the mails sent and one for the
        // addresses that failed.
        for (const notice of emailShareNotices(answer.data, t)) addNotification(notice);
      } else {
        const answer = await bridge.shareToUsers({ uuid: share.uuid, emails });
        if (!answer.success) {
          addNotification({ type: 'error', title: t('pages.shareHistory.shareFailed'), message: answer.message });
          return;
        }
        // There may be nothing to report, in which case the dialog just closes.
        const notice = userShareNotice(answer.data, t);
        if (notice) addNotification(notice);
      }
      closeAfterSend();
    } catch (error) {
      // Exceptions of either method get the same title, unlike refusals, which are titled by
      // method.
      addNotification({ type: 'error', title: t('pages.shareHistory.shareFailed'), message: errorText(error, t('common.error')) });
    } finally {
      setSending(false);
    }
  };

  /** Offers the first typed address that is not a favourite yet; one address per use. */
  const askToAdd = (): void => {
    const known = new Set(favourites.map((contact) => contact.email.toLowerCase()));
    const next = recipientList(recipients.text).find((entry) => !known.has(entry.toLowerCase()));
    if (next === undefined) addNotification({ type: 'info', title: t('favorites.allAlreadyInList') });
    else setAsking(next);
  };

  const addNamed = async (address: string, nickname: string | null): Promise<void> => {
    // The prompt closes before the request starts, whatever the answer, so a failed add shows as a
    // notice and not in the prompt.
    setAsking(null);
    if (nickname === null) return;
    try {
      const answer = await favouriteActions.add(nickname, address);
      // Only failure is reported here; nothing is announced by this dialog on success.
      if (!answer.success) addNotification({ type: 'error', title: t('favorites.addFailed'), message: contactErrorText(answer, t) });
    } catch (error) {
      addNotification({ type: 'error', title: t('favorites.addFailed'), message: errorText(error, t('common.error')) });
    }
  };

  const blank = recipients.text.trim() === '';
  return (
    <>
      <Modal title={t('pages.shareHistory.shareToUsers')} onClose={sending ? undefined : onClose} className="share-dialog">
        <p className="modal-subtitle ellipsis" title={share.file_name}>
          {share.file_name}
        </p>
        <div className="modal-body share-form">
          <ShareMethodChoice method={method} onChoose={onMethod} disabled={sending} tabs />
          <RecipientsField
            favourites={favourites}
            recipients={recipients}
            disabled={sending}
            onManage={() => setManaging(true)}
            label={t('pages.shareHistory.enterEmails')}
            placeholder={t('pages.shareHistory.emailPlaceholder')}
          />
          {blank ? null : (
            <div className="add-favourite-line">
              <button type="button" className="link-button with-icon" disabled={sending} onClick={askToAdd}>
                <Plus size={14} aria-hidden="true" />
                {t('favorites.addToFavorites')}
              </button>
            </div>
          )}
        </div>
        <ActionRow
          actions={[
            { label: t('common.cancel'), disabled: sending, onClick: onClose },
            {
              label: sending ? t('pages.shareHistory.sharing') : t('pages.shareHistory.send'),
              kind: 'primary',
              icon: Send,
              busy: sending,
              disabled: blank,
              // The promise can be dropped because send catches the errors of its bridge calls
              // itself.
              onClick: () => void send(),
            },
          ]}
        />
      </Modal>
      <FavouritesManagerDialog
        open={managing}
        onClose={() => setManaging(false)}
        favourites={favourites}
        onAdd={favouriteActions.add}
        onUpdate={favouriteActions.update}
        onDelete={favouriteActions.remove}
      />
      {asking !== null ? <NicknamePrompt address={asking} onAnswer={(nickname) => void addNamed(asking, nickname)} /> : null}
    </>
  );
}
