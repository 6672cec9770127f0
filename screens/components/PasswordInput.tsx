import { Eye, EyeOff } from 'lucide-react';
import { useState, type InputHTMLAttributes } from 'react';

interface PasswordInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  /** The field's label; the eye button is named after it, its pressed state tells what it shows. */
  label: string;
}

/** A password field with an eye at its right end that shows the characters or hides them again. */
export function PasswordInput({ label, ...rest }: PasswordInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="input-with-button">
      <input {...rest} type={shown ? 'text' : 'password'} />
      <button
        type="button"
        className="input-button"
        aria-label={label}
        aria-pressed={shown}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </div>
  );
}
