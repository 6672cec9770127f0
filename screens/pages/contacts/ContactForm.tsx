import { Check, Plus } from 'lucide-react';
import { useId, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBox } from '../../components/ErrorBox';
import { ActionRow } from '../../components/ActionRow';
import { NICKNAME_MAX_LENGTH } from './contactFormCheck';
import type { ContactFormState } from './useContactForm';

function Required() {
  return (
    <span className="required-mark" aria-hidden="true">
      *
    </span>
  );
}

/** Adds a contact, or edits the one chosen in the list. */
export function ContactForm({ form }: { form: ContactFormState }) {
  const { t } = useTranslation();
  const nicknameId = useId();
  const emailId = useId();
  const editing = form.editing !== null;

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (!form.saving) void form.submit();
  };

  return (
    <form className="card contact-form" onSubmit={onSubmit} noValidate>
      <h2 className="card-title">{editing ? t('contacts.editContact') : t('contacts.addContact')}</h2>
      <div className="field">
        <label className="field-label" htmlFor={nicknameId}>
          {t('contacts.nickname')} <Required />
        </label>
        <input
          id={nicknameId}
          className="input"
          type="text"
          required
          maxLength={NICKNAME_MAX_LENGTH}
          value={form.nickname}
          placeholder={t('contacts.nicknamePlaceholder')}
          onChange={(event) => form.setNickname(event.target.value)}
        />
      </div>
      <div className="field">
        <label className="field-label" htmlFor={emailId}>
          Email <Required />
        </label>
        <input
          id={emailId}
          className="input"
          type="email"
          required
          value={form.email}
          placeholder={t('contacts.emailPlaceholder')}
          spellCheck={false}
          onChange={(event) => form.setEmail(event.target.value)}
        />
      </div>
      <ErrorBox text={form.error} />
      <ActionRow
        layout="inline"
        actions={[
          { label: form.saving ? t('common.saving') : editing ? t('common.save') : t('common.add'), kind: 'primary', icon: editing ? Check : Plus, busy: form.saving, submit: true },
          editing ? { label: t('common.cancel'), onClick: form.cancel } : null,
        ]}
      />
    </form>
  );
}
