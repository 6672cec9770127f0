/*
 * Signs a user in with an account and password, and lets them change the server address from the
 * same screen. The form's values live here and flow down to AuthForm. A submit calls login from
 * the app context, and a refusal or a thrown error comes back to the form as text. The tools
 * button opens a dialog over a separate address draft, which reaches the configuration only
 * through saveServer.
 */
import { Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { useApp } from '../../AppContext';
import { AuthFrame } from '../../components/AuthFrame';
import { AuthForm } from '../../components/AuthForm';
import { IconButton } from '../../components/IconButton';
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
  // the account and password were refused as such: both fields are at fault
  const [rejected, setRejected] = useState(false);
  const [serverOpen, setServerOpen] = useState(false);
  const [serverAddress, setServerAddress] = useState('');
  const [savingServer, setSavingServer] = useState(false);

  const storedAddress = config?.server?.api_url;
  // Fills the draft when a stored address appears or changes. Depending on the string rather than
  // on config keeps an unrelated configuration update from overwriting what is being typed.
  useEffect(() => {
    if (typeof storedAddress === 'string' && storedAddress !== '') setServerAddress(storedAddress);
  }, [storedAddress]);

  const canSubmit = !busy && account !== '' && password !== '';

  const onSubmit = async (): Promise<void> => {
    // A submit that arrives with a blank field or during a running request ends here, whatever the
    // form lets through.
    if (!canSubmit) return;
    setError('');
    setRejected(false);
    setBusy(true);
    try {
      const answer = await login(account, password);
      if (!answer.success) {
        setError(authRefusalText(answer, t, t('auth.loginFailed')));
        // Only this code marks the fields; another refusal shows its text and leaves them
        // unmarked.
        setRejected(answer.errorCode === 'credentials_rejected');
      }
    } catch (failure) {
      setError(errorText(failure, t('common.occurred')));
    }
    // Reached after success, refusal and exception alike, because the catch swallows the error. If
    // busy stayed true, canSubmit would block another attempt.
    setBusy(false);
  };

  const saveServer = async (): Promise<void> => {
    setSavingServer(true);
    try {
      // the address goes in as typed; the core decides what it accepts
      await updateConfig({ server: { api_url: serverAddress } });
      // Runs only once the update has resolved, so a failed save leaves the dialog open with the
      // typed address still in it.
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
      <AuthForm
        title={t('auth.loginTitle')}
        refusal={error}
        fields={[
          { label: t('auth.account'), type: 'text', autoComplete: 'username', placeholder: t('auth.accountPlaceholder'), value: account, onChange: setAccount, atFault: rejected },
          { label: t('auth.password'), type: 'password', autoComplete: 'current-password', placeholder: t('auth.passwordPlaceholder'), value: password, onChange: setPassword, atFault: rejected },
        ]}
        submit={{ label: busy ? t('auth.loggingIn') : t('auth.login'), busy, disabled: account === '' || password === '' }}
        onSubmit={() => void onSubmit()}
        switchLine={{ text: t('auth.noAccount'), label: t('auth.registerAt'), onSwitch: () => void navigate('/register') }}
      />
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
