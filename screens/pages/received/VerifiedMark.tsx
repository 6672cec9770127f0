import { ShieldCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** Beside a download whose archive was checked entry by entry after it arrived; nothing for one that was not. */
export function VerifiedMark({ verified }: { verified: boolean }) {
  const { t } = useTranslation();
  if (!verified) return null;
  return (
    <span className="verified-mark" title={t('pages.received.verifiedDetail')}>
      <ShieldCheck size={14} aria-hidden="true" />
      {t('pages.received.verified')}
    </span>
  );
}
