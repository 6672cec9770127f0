import { useId, type ReactNode } from 'react';

/** What the control of a field carries: the id its label points at and, while it is at fault, the text that says why. */
export interface FieldControl {
  id: string;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

interface FormFieldProps {
  label: string;
  /** Marks the label with a star, which no screen reader reads: the control says it is required itself. */
  required?: boolean;
  /** The id of the text that says what is wrong with the value; the control is marked invalid and described by it. */
  faultId?: string;
  children: (control: FieldControl) => ReactNode;
}

/** A labelled form control, wired to the text that refuses its value while there is one. */
export function FormField({ label, required = false, faultId, children }: FormFieldProps) {
  const id = useId();
  const control: FieldControl = faultId ? { id, 'aria-invalid': true, 'aria-describedby': faultId } : { id };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required ? (
          <span className="required-mark" aria-hidden="true">
            {' *'}
          </span>
        ) : null}
      </label>
      {children(control)}
    </div>
  );
}
