/*
 * Takes one registration from the typed values to the service's answer. Input passes
 * registrationProblem first, so register is called only when that returns null. A refusal or a
 * thrown failure ends as text in the form, while success opens a dialog whose confirmation leads
 * to /login. The three values live in this component's state, and typing does not clear an earlier
 * error or mark; the next submit does.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { useAppActions } from '../../AppContext';
import { AuthFrame } from '../../components/AuthFrame';
import { AuthForm } from '../../components/AuthForm';
import { errorText } from '../../errorText';
import { currentLanguage } from '../../i18n';
import { fieldsAtFault, registrationProblem, type RegistrationField } from './registrationCheck';
import { RegisterSuccessDialog } from './RegisterSuccessDialog';
import { authRefusalText } from '../../components/authRefusalText';

/** A new account; the service mails a verification link and nobody is signed in. */
export function RegisterPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { register } = useAppActions();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [succeeded, setSucceeded] = useState(false);
  const [atFault, setAtFault] = useState<ReadonlySet<RegistrationField>>(new Set());

  const onSubmit = async (): Promise<void> => {
    // Drops a submit made while an earlier one still waits for the service.
    if (busy) return;
    setError('');
    const problem = registrationProblem(email, password, confirmation);
    // Runs before the early return so that a null problem clears the marks too: a password of 5
    // characters marks 'password', and a retry that passes the checks gets an empty set.
    setAtFault(fieldsAtFault(problem, { email, password, confirmation }));
    if (problem) {
      setError(t(problem));
      return;
    }
    setBusy(true);
    try {
      // the service keeps the language as the user's own
      const answer = await register(email, password, currentLanguage());
      if (answer.success) setSucceeded(true);
      else {
        setError(authRefusalText(answer, t, t('auth.registerFailed')));
        // This refusal concerns one field. The others show their text with no field marked,
        // because the set was emptied above.
        if (answer.errorCode === 'account_taken') setAtFault(new Set(['email']));
      }
    } catch (failure) {
      setError(errorText(failure, t('common.occurred')));
    }
    // Reached after an answer and after a failure, since the catch does not rethrow. Both early
    // returns come before setBusy(true), so they cannot leave the form busy.
    setBusy(false);
  };

  return (
    <AuthFrame>
      <AuthForm
        title={t('auth.registerTitle')}
        refusal={error}
        fields={[
          { label: t('auth.email'), type: 'email', autoComplete: 'email', placeholder: t('auth.emailPlaceholder'), value: email, onChange: setEmail, atFault: atFault.has('email') },
          { label: t('auth.password'), type: 'password', autoComplete: 'new-password', placeholder: t('auth.passwordPlaceholder'), value: password, onChange: setPassword, atFault: atFault.has('password') },
          {
            label: t('auth.confirmPassword'),
            type: 'password',
            autoComplete: 'new-password',
            placeholder: t('auth.confirmPasswordPlaceholder'),
            value: confirmation,
            onChange: setConfirmation,
            atFault: atFault.has('confirmation'),
          },
        ]}
        submit={{ label: busy ? t('auth.registering') : t('auth.register'), busy, disabled: email === '' || password === '' || confirmation === '' }}
        onSubmit={() => void onSubmit()}
        switchLine={{ text: t('auth.hasAccount'), label: t('auth.loginAt'), onSwitch: () => void navigate('/login') }}
      />
      {succeeded ? <RegisterSuccessDialog onConfirm={() => void navigate('/login')} /> : null}
    </AuthFrame>
  );
}
