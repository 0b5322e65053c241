/** The lecturer record's fields as the application form and the profile sheet edit them. */

/** The travelling distances offered: the label shown and the text sent. */
export const TRAVELLING_DISTANCES = [
  { label: '10KM', value: '10' },
  { label: '20KM', value: '20' },
  { label: '50KM', value: '50' },
  { label: '100KM', value: '100' },
] as const;

/** A choice list entry with the mark its tick box sets. */
export type Marked<T> = T & { model?: boolean };

/** A price field's value as a number; null when empty or not a number. */
export function priceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export const isTravellingDistance = (value: unknown): boolean => TRAVELLING_DISTANCES.some((d) => d.value === value);

/** The identifiers of the marked entries, in list order. */
export function markedIds(list: readonly Marked<{ ID: number }>[] | null | undefined): number[] {
  return (list ?? []).filter((entry) => entry.model === true).map((entry) => entry.ID);
}
