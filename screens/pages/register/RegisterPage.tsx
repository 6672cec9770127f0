import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { useAppActions } from '../../AppContext';
import { AuthFrame } from '../../components/AuthFrame';
import { ErrorBox } from '../../components/ErrorBox';
import { FormField } from '../../components/FormField';
import { PasswordInput } from '../../components/PasswordInput';
import { Spinner } from '../../components/Spinner';
import { errorText } from '../../errorText';
import { currentLanguage } from '../../i18n';
import { registrationProblem } from './registrationCheck';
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

  const canSubmit = !busy && email !== '' && password !== '' && confirmation !== '';

  const onSubmit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setError('');
    const problem = registrationProblem(email, password, confirmation);
    if (problem) {
      setError(t(problem));
      return;
    }
    setBusy(true);
    try {
      // the service keeps the language as the user's own
      const answer = await register(email, password, currentLanguage());
      if (answer.success) setSucceeded(true);
      else setError(authRefusalText(answer, t, t('auth.registerFailed')));
    } catch (failure) {
      setError(errorText(failure, t('common.occurred')));
    }
    setBusy(false);
  };

  return (
    <AuthFrame>
      <form className="auth-form" onSubmit={(event) => void onSubmit(event)} noValidate>
        <h2>{t('auth.registerTitle')}</h2>
        <ErrorBox text={error} />
        <FormField label={t('auth.email')}>
          {(id) => (
            <input
              id={id}
              className="input"
              type="email"
              autoComplete="email"
              autoFocus
              value={email}
              disabled={busy}
              placeholder={t('auth.emailPlaceholder')}
              onChange={(event) => setEmail(event.target.value)}
            />
          )}
        </FormField>
        <FormField label={t('auth.password')}>
          {(id) => (
            <PasswordInput
              id={id}
              className="input"
              label={t('auth.password')}
              autoComplete="new-password"
              value={password}
              disabled={busy}
              placeholder={t('auth.passwordPlaceholder')}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
        </FormField>
        <FormField label={t('auth.confirmPassword')}>
          {(id) => (
            <PasswordInput
              id={id}
              className="input"
              label={t('auth.confirmPassword')}
              autoComplete="new-password"
              value={confirmation}
              disabled={busy}
              placeholder={t('auth.confirmPasswordPlaceholder')}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          )}
        </FormField>
        <button type="submit" className="button primary wide" disabled={!canSubmit}>
          {busy ? <Spinner /> : null}
          {busy ? t('auth.registering') : t('auth.register')}
        </button>
        <p className="auth-switch">
          {t('auth.hasAccount')}{' '}
          <button type="button" className="link-button" onClick={() => void navigate('/login')}>
            {t('auth.loginAt')}
          </button>
        </p>
      </form>
      {succeeded ? <RegisterSuccessDialog onConfirm={() => void navigate('/login')} /> : null}
    </AuthFrame>
  );
}
