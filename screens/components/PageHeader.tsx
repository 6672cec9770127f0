import type { ReactNode } from 'react';

/** A screen's title, its subtitle and, at the right, the screen's own controls. */
export function PageHeader({ title, subtitle, leading, children }: { title: string; subtitle?: string; leading?: ReactNode; children?: ReactNode }) {
  return (
    <header className="page-header">
      {leading}
      <div className="page-titles">
        <h1>{title}</h1>
        {subtitle ? <p>{subtitle}</p> : null}
      </div>
      {children ? <div className="page-actions">{children}</div> : null}
    </header>
  );
}
