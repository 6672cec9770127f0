import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/** One section of the settings screen: a card with an icon and a heading. */
export function SettingsCard({ icon: Icon, title, badge, tinted, children, testId }: { icon: LucideIcon; title: string; badge?: string; tinted?: boolean; children: ReactNode; testId?: string }) {
  return (
    <section className={tinted ? 'card tinted' : 'card'} data-testid={testId}>
      <h2 className="card-title">
        <Icon size={18} aria-hidden="true" />
        {title}
        {badge ? <span className="badge">{badge}</span> : null}
      </h2>
      {children}
    </section>
  );
}
