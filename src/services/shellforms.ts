/** Field rules shared by the accounts screens. */

/**
 * A well-formed e-mail address: a local part without blanks or "@", an at
 * sign, and a domain of one or more dot-separated labels of letters, digits
 * and hyphens. The caller trims the text first.
 */
const EMAIL = /^[^\s@]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export function isWellFormedEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** Text fields other than passwords are taken without leading and trailing blanks. */
export function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}
