import { LogOut, User } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useApp } from '../AppContext';
import { IconButton } from '../components/IconButton';

/** Who is signed in, at the foot of the side navigation, with the way out. */
export function UserLine() {
  const { t } = useTranslation();
  const { user, logout } = useApp();
  const name = user?.account || user?.id || t('auth.user');
  return (
    <div className="user-line">
      <User size={18} aria-hidden="true" />
      <span className="user-name" title={name}>
        {name}
      </span>
      <IconButton label={t('auth.logout')} onClick={() => void logout()}>
        <LogOut size={18} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
