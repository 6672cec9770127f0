/*
 * Loads the recipients of one share when it opens and shows a spinner, an empty note or the list.
 * Each run of the effect takes a token from the latest-load hook, and state is changed or the
 * dialog closed only while that token is still current. Both a refused answer and a thrown error
 * end in one notice and a close.
 */
import { CircleCheck, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ShareRecipient, ShareRecord } from '../../../bridge/types/shares';
import { useNotify } from '../../AppContext';
import { useBridge } from '../../BridgeProvider';
import { useLatestLoad } from '../../useLatestLoad';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';
import { Spinner } from '../../components/Spinner';
import { errorText } from '../../errorText';
import { i18n } from '../../i18n';
import { formatUtcDateTime } from '../../formats';

/** Who a share went to, when, and whether they opened it; a list that cannot be had closes the dialog. */
export function RecipientsDialog({ share, onClose }: { share: ShareRecord; onClose(): void }) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const begin = useLatestLoad();
  const addNotification = useNotify();
  const [recipients, setRecipients] = useState<ShareRecipient[]>([]);
  // Starts true so the first render shows the spinner, not the note that there are no recipients.
  const [loading, setLoading] = useState(true);

  // The effect runs again when any dependency changes identity, so the caller should pass a stable
  // onClose; a new function on each render would start the load again.
  useEffect(() => {
    const isLatest = begin();
    const fail = (message: string): void => {
      // The shared i18n object is used instead of t, which keeps t out of the dependencies: a
      // language switch does not fetch the list again. The notice is shown even for an outdated
      // load, but only the current one may close the dialog.
      addNotification({ type: 'error', title: i18n.t('pages.shareHistory.loadFailed'), message });
      if (isLatest()) onClose();
    };
    const load = async (): Promise<void> => {
      try {
        const answer = await bridge.listShareRecipients(share.uuid);
        // A successful answer without data counts as an empty list.
        if (!answer.success) fail(answer.message);
        else if (isLatest()) setRecipients(answer.data ?? []);
      } catch (error) {
        fail(errorText(error, i18n.t('common.error')));
      }
      // Reached after success and failure alike, since fail does not throw. An outdated load must
      // not end the spinner of the one that replaced it.
      if (isLatest()) setLoading(false);
    };
    void load();
  }, [bridge, share.uuid, addNotification, onClose]);

  return (
    <Modal title={t('pages.shareHistory.recipientList')} onClose={onClose} className="recipients-dialog" closeButton>
      <p className="modal-subtitle ellipsis" title={share.file_name}>
        {share.file_name}
      </p>
      <div className="modal-body">
        {loading ? (
          <div className="centered">
            <Spinner size={24} />
          </div>
        ) : recipients.length === 0 ? (
          <p className="empty-note">{t('pages.shareHistory.noRecipients')}</p>
        ) : (
          <ul className="recipient-list">
            {recipients.map((recipient, index) => (
              <li key={`${recipient.email}-${index}`}>
                <User size={16} aria-hidden="true" />
                <div className="recipient-text">
                  <span className="recipient-email" title={recipient.email}>
                    {recipient.email}
                  </span>
                  <span className="recipient-date">{formatUtcDateTime(recipient.notified_at, i18n.language)}</span>
                </div>
                {recipient.viewed ? (
                  <span className="viewed">
                    <CircleCheck size={14} aria-hidden="true" />
                    {t('pages.shareHistory.viewed')}
                  </span>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </div>
      <ActionRow actions={[{ label: t('common.close'), onClick: onClose }]} />
    </Modal>
  );
}
