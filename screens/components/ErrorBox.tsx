import { CircleX } from 'lucide-react';

/** The red box above a form; drawn only while there is something to say. */
export function ErrorBox({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div className="error-box" role="alert">
      <CircleX size={18} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
