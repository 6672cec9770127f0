import { useId, type ReactNode } from 'react';

/** What the control of a field carries: the id its label points at and, while it is at fault, the text that says why. */
export interface FieldControl {
  id: string;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

interface FormFieldProps {
  label: string;
  /** The id of the text that says what is wrong with the value; the control is marked invalid and described by it. */
  faultId?: string;
  children: (control: FieldControl) => ReactNode;
}

/** A labelled form control, wired to the text that refuses its value while there is one. */
export function FormField({ label, faultId, children }: FormFieldProps) {
  const id = useId();
  const control: FieldControl = faultId ? { id, 'aria-invalid': true, 'aria-describedby': faultId } : { id };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children(control)}
    </div>
  );
}
