import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppActions } from '../AppContext';
import { APP_ICON } from '../appIcon';
import { FIRST_SCREEN_TIMING } from '../firstScreen';
import { LanguageMenu } from './LanguageMenu';

/**
 * The full-window frame of the login and registration screens: controls and
 * the language picker at the top right, the brand tile, the form card, the footer.
 */
export function AuthFrame({ tools, children }: { tools?: ReactNode; children: ReactNode }) {
  const { t } = useTranslation();
  const { changeLanguage } = useAppActions();
  return (
    <div className="auth-frame">
      <div className="auth-tools">
        {tools}
        <LanguageMenu onChange={(code) => void changeLanguage(code)} />
      </div>
      <div className="auth-column">
        <div className="auth-brand">
          <img src={APP_ICON} alt="" width={56} height={56} />
          <div>
            <h1 className="auth-app-name" elementtiming={FIRST_SCREEN_TIMING}>{t('app.name')}</h1>
            <p className="auth-app-description">{t('app.description')}</p>
          </div>
        </div>
        <section className="auth-card">{children}</section>
        <footer className="auth-footer">
          © {new Date().getFullYear()} {t('app.developer')}
        </footer>
      </div>
    </div>
  );
}
