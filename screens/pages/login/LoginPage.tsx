import { Settings } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../AppContext';
import { AuthFrame } from '../../components/AuthFrame';
import { ErrorBox } from '../../components/ErrorBox';
import { IconButton } from '../../components/IconButton';
import { FormField } from '../../components/FormField';
import { PasswordInput } from '../../components/PasswordInput';
import { Spinner } from '../../components/Spinner';
import { errorText } from '../../errorText';
import { ServerSettingsDialog } from './ServerSettingsDialog';
import { authRefusalText } from '../../components/authRefusalText';

/** Sign-in, with the service address reachable before anyone is signed in. */
export function LoginPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { login, config, updateConfig } = useApp();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [serverOpen, setServerOpen] = useState(false);
  const [serverAddress, setServerAddress] = useState('');
  const [savingServer, setSavingServer] = useState(false);

  const storedAddress = config?.server?.api_url;
  useEffect(() => {
    if (typeof storedAddress === 'string' && storedAddress !== '') setServerAddress(storedAddress);
  }, [storedAddress]);

  const canSubmit = !busy && account !== '' && password !== '';

  const onSubmit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (!canSubmit) return;
    setError('');
    setBusy(true);
    try {
      const answer = await login(account, password);
      if (!answer.success) setError(authRefusalText(answer, t, t('auth.loginFailed')));
    } catch (failure) {
      setError(errorText(failure, t('common.occurred')));
    }
    setBusy(false);
  };

  const saveServer = async (): Promise<void> => {
    setSavingServer(true);
    try {
      // the address goes in as typed; the core decides what it accepts
      await updateConfig({ server: { api_url: serverAddress } });
      setServerOpen(false);
    } catch (failure) {
      console.error('儲存伺服器設定失敗:', failure);
    }
    setSavingServer(false);
  };

  return (
    <AuthFrame
      tools={
        <IconButton label={t('settings.server')} onClick={() => setServerOpen(true)}>
          <Settings size={18} aria-hidden="true" />
        </IconButton>
      }
    >
      <form className="auth-form" onSubmit={(event) => void onSubmit(event)} noValidate>
        <h2>{t('auth.loginTitle')}</h2>
        <ErrorBox text={error} />
        <FormField label={t('auth.account')}>
          {(id) => (
            <input
              id={id}
              className="input"
              type="text"
              autoComplete="username"
              autoFocus
              value={account}
              disabled={busy}
              placeholder={t('auth.accountPlaceholder')}
              onChange={(event) => setAccount(event.target.value)}
            />
          )}
        </FormField>
        <FormField label={t('auth.password')}>
          {(id) => (
            <PasswordInput
              id={id}
              className="input"
              label={t('auth.password')}
              autoComplete="current-password"
              value={password}
              disabled={busy}
              placeholder={t('auth.passwordPlaceholder')}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
        </FormField>
        <button type="submit" className="button primary wide" disabled={!canSubmit}>
          {busy ? <Spinner /> : null}
          {busy ? t('auth.loggingIn') : t('auth.login')}
        </button>
        <p className="auth-switch">
          {t('auth.noAccount')}{' '}
          <button type="button" className="link-button" onClick={() => void navigate('/register')}>
            {t('auth.registerAt')}
          </button>
        </p>
      </form>
      {serverOpen ? (
        <ServerSettingsDialog
          address={serverAddress}
          saving={savingServer}
          onAddressChange={setServerAddress}
          onCancel={() => setServerOpen(false)}
          onSave={() => void saveServer()}
        />
      ) : null}
    </AuthFrame>
  );
}
