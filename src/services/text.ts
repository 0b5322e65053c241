/**
 * A value as a text for display: absent (undefined or null) as empty,
 * anything else in its plain form. Its own module, free of imports, so that
 * start-up code can use it without pulling in the date formatting.
 */
export function displayText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
