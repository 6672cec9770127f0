// a valid e-mail address as HTML forms define it: no top-level domain needed,
// the local part may hold dots anywhere
const VALID_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether the text is an e-mail address an HTML e-mail field accepts. */
export function isValidEmailAddress(text: string): boolean {
  return VALID_EMAIL.test(text);
}
