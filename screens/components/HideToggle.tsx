import { Eye, EyeOff } from 'lucide-react';
import { IconButton } from './IconButton';

/** The eye that hides some entries of a list (expired shares, scans whose folder is gone); pressed while they are hidden. */
export function HideToggle({ label, hidden, onToggle }: { label: string; hidden: boolean; onToggle(): void }) {
  return (
    <IconButton label={label} className={hidden ? 'bordered on' : 'bordered'} aria-pressed={hidden} onClick={onToggle}>
      {hidden ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
    </IconButton>
  );
}
