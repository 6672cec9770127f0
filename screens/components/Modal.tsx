import { X, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IconButton } from './IconButton';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Drawn and reachable: not inside a hidden, inert or undrawn box of the dialog. */
function isShown(element: HTMLElement, dialog: HTMLElement): boolean {
  if (element.closest('[hidden], [inert]')) return false;
  for (let node: HTMLElement | null = element; node && node !== dialog; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/** A radio is a Tab stop when it is its group's checked one, or the group's first when none is checked. */
function isRadioStop(radio: HTMLInputElement, shown: readonly HTMLElement[]): boolean {
  if (!radio.name) return true;
  const group = shown.filter((stop): stop is HTMLInputElement => stop instanceof HTMLInputElement && stop.type === 'radio' && stop.name === radio.name);
  const checked = group.find((member) => member.checked);
  return checked ? checked === radio : group[0] === radio;
}

/** The dialog's Tab stops in the order the browser visits them. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  const shown = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => isShown(element, dialog));
  return shown.filter((element) => !(element instanceof HTMLInputElement && element.type === 'radio') || isRadioStop(element, shown));
}

/**
 * A body taller than its box, with nothing inside the keyboard can reach, takes the keyboard
 * itself (arrows and Page keys scroll it), as a region named after the dialog; otherwise it
 * is no stop. Measured when the dialog opens and whenever the body changes size.
 */
function keepBodyScrollable(dialog: HTMLElement, titleId: string): () => void {
  const body = dialog.querySelector<HTMLElement>(':scope > .modal-body');
  if (!body) return () => {};
  const measure = (): void => {
    if (body.scrollHeight > body.clientHeight && !body.querySelector(FOCUSABLE)) {
      body.tabIndex = 0;
      body.setAttribute('role', 'region');
      body.setAttribute('aria-labelledby', titleId);
    } else {
      for (const attribute of ['tabindex', 'role', 'aria-labelledby']) body.removeAttribute(attribute);
    }
  };
  measure();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(measure);
  observer.observe(body);
  return () => observer.disconnect();
}

interface ModalProps {
  /** The dialog's heading, and its accessible name. */
  title: string;
  /** Drawn before the heading's text. */
  icon?: LucideIcon;
  /** The icon in the warning colour: the dialog asks before something risky, or says something went wrong. */
  warning?: boolean;
  /** Escape calls it; without it the dialog can only be left by its own buttons. */
  onClose?: () => void;
  /** A close button at the right of the heading, which calls `onClose`. */
  closeButton?: boolean;
  className?: string;
  /** Covers the nearest positioned box (a host's card) instead of the whole window. */
  contained?: boolean;
  /** Where focus goes on closing when the element that had it before is gone or can no longer take it. */
  fallbackFocus?: () => HTMLElement | null;
  children: ReactNode;
}

/**
 * A dialog over a dimmed window. Focus moves in when it opens, stays inside
 * while it is open, and goes back where it was when it closes (or to the
 * fallback when that element is gone or hidden).
 */
export function Modal({ title, icon: Icon, warning = false, onClose, closeButton = false, className, contained = false, fallbackFocus, children }: ModalProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const fallback = useRef(fallbackFocus);
  fallback.current = fallbackFocus;

  useEffect(() => (box.current ? keepBodyScrollable(box.current, titleId) : undefined), [titleId]);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = box.current;
    if (!dialog) return;
    const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabStops(dialog)[0];
    (first ?? dialog).focus();
    return () => {
      before?.focus();
      if (before?.isConnected && document.activeElement === before) return;
      fallback.current?.()?.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape' && onClose) {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const stops = tabStops(box.current);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className={contained ? 'modal-backdrop contained' : 'modal-backdrop'}>
      <div
        ref={box}
        className={className ? `modal ${className}` : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="modal-header">
          <h2 id={titleId}>
            {Icon ? <Icon className={warning ? 'warning-icon' : undefined} size={20} aria-hidden="true" /> : null}
            {title}
          </h2>
          {closeButton && onClose ? (
            <IconButton label={t('common.close')} onClick={onClose}>
              <X size={18} aria-hidden="true" />
            </IconButton>
          ) : null}
        </header>
        {children}
      </div>
    </div>
  );
}
