import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'aria-label'> {
  /** Tooltip, and the accessible name unless `name` is given. */
  label: string;
  /** The accessible name where the tooltip alone would not tell rows apart. */
  name?: string;
  ref?: Ref<HTMLButtonElement>;
  children: ReactNode;
}

/** A button that shows only an icon; its label is the tooltip. */
export function IconButton({ label, name, children, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} className={className ? `icon-button ${className}` : 'icon-button'} title={label} aria-label={name ?? label}>
      {children}
    </button>
  );
}
