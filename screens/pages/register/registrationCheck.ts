/** One or more characters without white space or "@", "@", the same, a dot, the same: the whole text. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MIN_PASSWORD_LENGTH = 6;

export type RegistrationProblem = 'validation.required' | 'validation.invalidEmail' | 'validation.passwordTooShort' | 'auth.passwordMismatch';

/** The registration form's checks, in their order; the first that fails is the one shown. */
export function registrationProblem(email: string, password: string, confirmation: string): RegistrationProblem | null {
  if (email === '' || password === '' || confirmation === '') return 'validation.required';
  if (!EMAIL_PATTERN.test(email)) return 'validation.invalidEmail';
  if (password.length < MIN_PASSWORD_LENGTH) return 'validation.passwordTooShort';
  if (password !== confirmation) return 'auth.passwordMismatch';
  return null;
}

export type RegistrationField = 'email' | 'password' | 'confirmation';

/** The fields a problem is about: the empty ones when one is missing, else the one its check reads. */
export function fieldsAtFault(problem: RegistrationProblem | null, values: Record<RegistrationField, string>): ReadonlySet<RegistrationField> {
  switch (problem) {
    case null:
      return new Set();
    case 'validation.required':
      return new Set((Object.keys(values) as RegistrationField[]).filter((field) => values[field] === ''));
    case 'validation.invalidEmail':
      return new Set(['email']);
    case 'validation.passwordTooShort':
      return new Set(['password']);
    case 'auth.passwordMismatch':
      return new Set(['confirmation']);
  }
}
