import type { ButtonHTMLAttributes, ReactNode } from 'react';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label'> {
  /** Tooltip and accessible name at once. */
  label: string;
  children: ReactNode;
}

/** A button that shows only an icon; its label is the tooltip. */
export function IconButton({ label, children, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} className={className ? `icon-button ${className}` : 'icon-button'} title={label} aria-label={label}>
      {children}
    </button>
  );
}
