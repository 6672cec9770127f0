import type { LucideIcon } from 'lucide-react';
import { Spinner } from './Spinner';

/** How a button stands out: the main step, a side step, a destructive step, or a side step that stops something. */
export type ActionKind = 'primary' | 'secondary' | 'danger' | 'stop';

const KIND_CLASS: Record<ActionKind, string> = {
  primary: 'button primary',
  secondary: 'button secondary',
  danger: 'button danger',
  stop: 'button secondary danger-text',
};

/** One button of a row: its text, what it does and how it shows. */
export interface Action {
  label: string;
  /** Absent on a submit button: its form's submit handler acts. */
  onClick?: () => void;
  /** `secondary` unless said. */
  kind?: ActionKind;
  icon?: LucideIcon;
  /** Working: a spinner in place of the icon, and no second press. */
  busy?: boolean;
  disabled?: boolean;
  submit?: boolean;
  /** The dialog's first focus. */
  autoFocus?: boolean;
}

/** A button of the action row's kind, also where one stands alone (a form's submit button). */
export function ActionButton({ action, wide = false }: { action: Action; wide?: boolean }) {
  const { label, onClick, kind = 'secondary', icon: Icon, busy = false, disabled = false, submit = false, autoFocus = false } = action;
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={wide ? `${KIND_CLASS[kind]} wide` : KIND_CLASS[kind]}
      disabled={disabled || busy}
      onClick={onClick}
      data-autofocus={autoFocus || undefined}
    >
      {busy ? <Spinner /> : Icon ? <Icon size={16} aria-hidden="true" /> : null}
      {label}
    </button>
  );
}

/**
 * Where the row stands: a dialog's foot (at the right, main step last),
 * stacked (one full-width button a line), centred, or inline in a card or
 * a bar (at the start, no dialog padding).
 */
export type ActionRowLayout = 'dialog' | 'stacked' | 'centred' | 'inline';

/** The buttons at the foot of a dialog or a card, in the order given; a `null` is a button not shown now. */
export function ActionRow({ actions, layout = 'dialog', className }: { actions: readonly (Action | null)[]; layout?: ActionRowLayout; className?: string }) {
  const classes = ['action-row', layout === 'dialog' ? null : layout, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {/* by place, so that a button whose text turns busy keeps its focus */}
      {actions.map((action, index) => (action ? <ActionButton key={index} action={action} wide={layout === 'stacked'} /> : null))}
    </div>
  );
}
