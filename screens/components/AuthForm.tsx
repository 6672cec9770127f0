import { useId, type ChangeEvent, type FormEvent } from 'react';
import { ActionButton, type Action } from './ActionRow';
import { ErrorBox } from './ErrorBox';
import { FormField } from './FormField';
import { PasswordInput } from './PasswordInput';

/** One field of the sign-in or registration form. */
export interface AuthField {
  label: string;
  type: 'text' | 'email' | 'password';
  autoComplete: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  /** The refusal is about this field's value. */
  atFault?: boolean;
}

interface AuthFormProps {
  title: string;
  /** Why the last try was refused; empty while nothing was. */
  refusal: string;
  /** In their order; the first takes the focus. */
  fields: readonly AuthField[];
  /** The submit button; while it is busy every field is locked. */
  submit: Omit<Action, 'submit' | 'onClick' | 'kind'>;
  onSubmit(): void;
  /** The line under the button that leads to the other form. */
  switchLine: { text: string; label: string; onSwitch(): void };
}

/** The sign-in and registration form: its heading, the refusal box, the labelled fields, the submit button and the way to the other form. */
export function AuthForm({ title, refusal, fields, submit, onSubmit, switchLine }: AuthFormProps) {
  const refusalId = useId();
  const busy = submit.busy === true;
  const send = (event: FormEvent): void => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="auth-form" onSubmit={send} noValidate>
      <h2>{title}</h2>
      <ErrorBox id={refusalId} text={refusal} />
      {fields.map((field, index) => (
        <FormField key={field.label} label={field.label} faultId={field.atFault && refusal !== '' ? refusalId : undefined}>
          {(control) => {
            const shared = {
              ...control,
              className: 'input',
              autoComplete: field.autoComplete,
              autoFocus: index === 0,
              value: field.value,
              disabled: busy,
              placeholder: field.placeholder,
              onChange: (event: ChangeEvent<HTMLInputElement>) => field.onChange(event.target.value),
            };
            return field.type === 'password' ? <PasswordInput {...shared} label={field.label} /> : <input {...shared} type={field.type} />;
          }}
        </FormField>
      ))}
      <ActionButton action={{ ...submit, kind: 'primary', submit: true }} wide />
      <p className="auth-switch">
        {switchLine.text}{' '}
        <button type="button" className="link-button" onClick={switchLine.onSwitch}>
          {switchLine.label}
        </button>
      </p>
    </form>
  );
}
