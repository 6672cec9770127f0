/*
 * Draws the add-or-edit form from the `form` object it is given and keeps no state of its own.
 * Typing goes to the object's setters and a submit to `form.submit`, which does the checking and
 * leaves its complaint in `form.error`. Whether a contact is being edited decides the heading, the
 * main button and whether Cancel is offered.
 */
import { Check, Plus } from 'lucide-react';
import type { FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ErrorBox } from '../../components/ErrorBox';
import { FormField } from '../../components/FormField';
import { ActionRow } from '../../components/ActionRow';
import { NICKNAME_MAX_LENGTH } from './contactFormCheck';
import type { ContactFormState } from './useContactForm';

/** Adds a contact, or edits the one chosen in the list. */
export function ContactForm({ form }: { form: ContactFormState }) {
  const { t } = useTranslation();
  const editing = form.editing !== null;

  const onSubmit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Holds for the button and for Enter in a field alike, so one save cannot start while another
    // runs.
    if (!form.saving) void form.submit();
  };

  // `noValidate` stops the browser's own checks from blocking the submit, so an empty or malformed
  // field gets its translated message through `form.error`.
  return (
    <form className="card contact-form" onSubmit={onSubmit} noValidate>
      <h2 className="card-title">{editing ? t('contacts.editContact') : t('contacts.addContact')}</h2>
      <FormField label={t('contacts.nickname')} required>
        {(control) => (
          <input
            {...control}
            className="input"
            type="text"
            required
            maxLength={NICKNAME_MAX_LENGTH}
            value={form.nickname}
            placeholder={t('contacts.nicknamePlaceholder')}
            onChange={(event) => form.setNickname(event.target.value)}
          />
        )}
      </FormField>
      <FormField label="Email" required>
        {(control) => (
          <input
            {...control}
            className="input"
            type="email"
            required
            value={form.email}
            placeholder={t('contacts.emailPlaceholder')}
            spellCheck={false}
            onChange={(event) => form.setEmail(event.target.value)}
          />
        )}
      </FormField>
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
