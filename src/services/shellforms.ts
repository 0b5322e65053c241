/** Field helpers shared by the forms. */

export { isWellFormedEmail } from '../../common/vocabulary';

/** Text fields other than passwords are taken without leading and trailing blanks. */
export function trimmed(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

/** A number field's value as a number; null when empty or not a number. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
