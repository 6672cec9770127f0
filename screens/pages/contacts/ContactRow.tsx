/*
 * Draws one contact with an edit button and a delete that takes two presses. The parent decides
 * through `armed` which step is shown; the buttons only call back, and the row changes when the
 * prop does. What the row handles itself is the keyboard focus, which would otherwise be lost when
 * one step's buttons replace the other's.
 */
import { Pencil, Trash2, User } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { Contact } from '../../../bridge/types/contacts';
import { IconButton } from '../../components/IconButton';
import { focusLost, useFocusFallbackOnRemoval } from '../../focusFallback';

interface ContactRowProps {
  contact: Contact;
  /**
   * True while Confirm and Cancel stand in place of Delete.
   */
  armed: boolean;
  onEdit: () => void;
  onArm: () => void;
  onConfirm: () => void;
  onDisarm: () => void;
}

/** One contact of the list, with its edit button and its two-step delete. */
export function ContactRow({ contact, armed, onEdit, onArm, onConfirm, onDisarm }: ContactRowProps) {
  const { t } = useTranslation();
  const confirmButton = useRef<HTMLButtonElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  // Starts with the first `armed`, so a row that mounts unarmed does not pull the focus to its
  // Delete button.
  const wasArmed = useRef(armed);
  // each step's buttons stand where the other's were: the focus goes from Delete to Confirm, and back from Cancel
  useEffect(() => {
    // The effect runs after the buttons were swapped, so the ref of the new one is already set. On
    // disarming, `focusLost()` is asked first, because arming another row also disarms this one
    // and the focus then belongs there.
    if (armed) confirmButton.current?.focus();
    else if (wasArmed.current && focusLost()) deleteButton.current?.focus();
    // Written last, since the branch above needs the previous value: true before and false now
    // means the row was just disarmed.
    wasArmed.current = armed;
  }, [armed]);
  useFocusFallbackOnRemoval();
  return (
    <li className="contact-row">
      <span className="contact-avatar" aria-hidden="true">
        <User size={18} />
      </span>
      <div className="contact-text">
        <div className="contact-nickname">{contact.nickname}</div>
        <div className="contact-email">{contact.email}</div>
      </div>
      {contact.share_count > 0 ? <span className="contact-count">{t('contacts.shareCount', { count: contact.share_count })}</span> : null}
      <IconButton label={t('common.edit')} name={`${t('common.edit')} ${contact.nickname}`} onClick={onEdit}>
        <Pencil size={16} aria-hidden="true" />
      </IconButton>
      {armed ? (
        <span className="contact-confirm">
          <button ref={confirmButton} type="button" className="button small danger" onClick={onConfirm}>
            {t('common.confirm')}
          </button>
          <button type="button" className="button small secondary" onClick={onDisarm}>
            {t('common.cancel')}
          </button>
        </span>
      ) : (
        <IconButton ref={deleteButton} label={t('common.delete')} name={`${t('common.delete')} ${contact.nickname}`} className="danger" onClick={onArm}>
          <Trash2 size={16} aria-hidden="true" />
        </IconButton>
      )}
    </li>
  );
}
