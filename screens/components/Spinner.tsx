import { LoaderCircle } from 'lucide-react';

/** A turning ring beside a busy button's text. */
export function Spinner({ size = 16 }: { size?: number }) {
  return <LoaderCircle className="spin" size={size} aria-hidden="true" />;
}
