/** The recipients input's entries: pieces between commas, trimmed, lower case, no empty ones. */
export function readEntries(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

export function joinEntries(entries: readonly string[]): string {
  return entries.join(', ');
}

/** The addresses a host shares with: pieces between commas, trimmed, no empty ones. */
export function recipientList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Appends the address unless the text holds it already, in any case. */
export function withAddress(text: string, address: string): string {
  const list = recipientList(text);
  return list.some((entry) => same(entry, address)) ? joinEntries(list) : joinEntries([...list, address]);
}

/** Removes every copy of the address, in any case. */
export function withoutAddress(text: string, address: string): string {
  return joinEntries(recipientList(text).filter((entry) => !same(entry, address)));
}

/**
 * The pattern of a valid e-mail address of the HTML standard: a local part,
 * the at sign, and labels of 1 to 63 letters, digits and hyphens that begin
 * and end with a letter or digit. A domain without a dot passes.
 */
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
