/** The lecturer record's fields as the application form and the profile sheet edit them. */

/** A choice list entry with the mark its tick box sets. */
export type Marked<T> = T & { model?: boolean };

/** The identifiers of the marked entries, in list order. */
export function markedIds(list: readonly Marked<{ ID: number }>[] | null | undefined): number[] {
  return (list ?? []).filter((entry) => entry.model === true).map((entry) => entry.ID);
}
