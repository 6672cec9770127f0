/*
 * Draws the user guide as four cards: quick-start steps, features, questions and support. Three
 * constant lists fix what appears and in which order, and their entries are spliced into
 * translation keys, so the page holds no wording of its own. Each card goes through one shared
 * frame that supplies the heading and icon. There is no state or loading here; the page depends on
 * the translation hook alone.
 */
import { BookUser, CloudUpload, FolderOpen, History, Inbox, Info, List, Mail, RefreshCw, Send, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../../components/PageHeader';

/**
 * The literal types let the key built from a step be checked as step1 to step4; a new number here
 * also needs its text in each catalogue.
 */
const STEPS = [1, 2, 3, 4] as const;

/**
 * The name serves as React key and as part of two translation keys: 'share' reads
 * help.features.share.title and help.features.share.description. A new entry needs both texts.
 */
const FEATURES: ReadonlyArray<{ name: 'scanList' | 'quickShare' | 'share' | 'emailLink' | 'history' | 'received' | 'favorites' | 'update'; icon: LucideIcon }> = [
  { name: 'scanList', icon: FolderOpen },
  { name: 'quickShare', icon: Send },
  { name: 'share', icon: CloudUpload },
  { name: 'emailLink', icon: Mail },
  { name: 'history', icon: History },
  { name: 'received', icon: Inbox },
  { name: 'favorites', icon: BookUser },
  { name: 'update', icon: RefreshCw },
];

// in this order, whatever order the catalogue keeps them in
const QUESTIONS = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'] as const;

/**
 * The icon prop is renamed to a capitalised Icon because JSX takes a lower-case tag for an HTML
 * element, not a component.
 */
function HelpCard({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <section className="card help-card">
      <h2 className="card-title">
        <Icon size={18} aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The user guide, reached from the application menu; every text follows the language at once. */
export function HelpPage() {
  const { t } = useTranslation();
  return (
    <div className="help-page">
      <PageHeader title={t('help.title')} subtitle={t('help.subtitle')} />
      <HelpCard icon={CloudUpload} title={t('help.quickStart.title')}>
        <ol className="card-list help-steps">
          {STEPS.map((step) => (
            <li key={step}>
              <span className="step-badge" aria-hidden="true">
                {step}
              </span>
              <span>{t(`help.quickStart.step${step}`)}</span>
            </li>
          ))}
        </ol>
      </HelpCard>
      <HelpCard icon={List} title={t('help.features.title')}>
        {FEATURES.map(({ name, icon: Icon }) => (
          <div key={name} className="help-entry">
            <h3>
              <Icon size={16} aria-hidden="true" />
              {t(`help.features.${name}.title`)}
            </h3>
            <p>{t(`help.features.${name}.description`)}</p>
          </div>
        ))}
      </HelpCard>
      <HelpCard icon={Info} title={t('help.faq.title')}>
        {QUESTIONS.map((question) => (
          <div key={question} className="help-entry" data-testid="faq">
            <h3>{t(`help.faq.${question}.question`)}</h3>
            <p>{t(`help.faq.${question}.answer`)}</p>
          </div>
        ))}
      </HelpCard>
      <HelpCard icon={Mail} title={t('help.support.title')}>
        <p>{t('help.support.description')}</p>
        <p className="help-support">
          <Send size={16} aria-hidden="true" />
          <span>{t('help.support.email')}</span>
        </p>
      </HelpCard>
    </div>
  );
}
