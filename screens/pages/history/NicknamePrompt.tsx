/*
 * Collects a nickname in a small modal form and hands one answer to the caller, either a trimmed
 * name or null. Submitting blank, Cancel and closing the modal all give null, so the caller has
 * one cancel case to handle and takes the prompt down itself.
 */
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ActionRow } from '../../components/ActionRow';
import { Modal } from '../../components/Modal';

/**
 * Limits what can be typed, counted before trimming, so outer blanks use up part of it.
 */
const NICKNAME_MAX = 50;

/** Asks for the nickname of one address; a blank answer counts as cancelled. */
export function NicknamePrompt({ address, onAnswer }: { address: string; onAnswer(nickname: string | null): void }) {
  const { t } = useTranslation();
  const [nickname, setNickname] = useState('');
  const fieldId = useId();
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // "  Dr. New  " is answered as "Dr. New", while "   " trims to nothing and is answered as
    // null.
    const name = nickname.trim();
    onAnswer(name === '' ? null : name);
  };
  return (
    <Modal title={t('favorites.addToFavorites')} onClose={() => onAnswer(null)} className="confirm-dialog">
      <form onSubmit={submit}>
        <div className="modal-body">
          <label className="field-label" htmlFor={fieldId}>
            {t('favorites.enterNickname')}
          </label>
          <p className="prompt-address">{address}</p>
          <input id={fieldId} className="input" value={nickname} maxLength={NICKNAME_MAX} onChange={(event) => setNickname(event.target.value)} />
        </div>
        <ActionRow
          actions={[
            { label: t('common.cancel'), onClick: () => onAnswer(null) },
            { label: t('common.confirm'), kind: 'primary', submit: true },
          ]}
        />
      </form>
    </Modal>
  );
}
