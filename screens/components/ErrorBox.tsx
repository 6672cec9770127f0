import { CircleX } from 'lucide-react';

/** The red box above a form; drawn only while there is something to say. Its id lets the fields at fault point at it. */
export function ErrorBox({ text, id }: { text: string; id?: string }) {
  if (text === '') return null;
  return (
    <div id={id} className="notice-box error" role="alert">
      <CircleX size={18} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
