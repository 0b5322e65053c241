/**
 * Writes an instant in the device's zone by a pattern made of the tokens the
 * screens use: yyyy, MMM, dd, d, EEEE, hh, mm and a, read as date-fns reads
 * them (datepattern.test.ts holds the two to the same text), with English
 * names. The names, the 12-hour clock and the two-digit fields come from the
 * platform's own formatter (`Intl.DateTimeFormat`, English as written in the
 * United States); only the year is padded here, to four digits. A pattern
 * with any other letters is refused, so that a new pattern fails its tests
 * instead of showing its letters. Not taken from date-fns, whose formatter
 * with its locale weighed more than the whole event feed's own code.
 */
type Part = 'year' | 'month' | 'day' | 'weekday' | 'hour' | 'minute' | 'dayPeriod';

let formatter: Intl.DateTimeFormat | null = null;

/** Every field the tokens write, each in one form, in the device's zone. */
function partsOf(date: Date): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  formatter ??= new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    weekday: 'long',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatter.formatToParts(date)) parts[type] = value;
  return parts;
}

const TOKENS: Record<string, (parts: Partial<Record<Part, string>>) => string> = {
  yyyy: (parts) => (parts.year ?? '').padStart(4, '0'),
  MMM: (parts) => parts.month ?? '',
  dd: (parts) => parts.day ?? '',
  d: (parts) => String(Number(parts.day)),
  EEEE: (parts) => parts.weekday ?? '',
  hh: (parts) => parts.hour ?? '',
  mm: (parts) => parts.minute ?? '',
  a: (parts) => parts.dayPeriod ?? '',
};

export function formatPattern(date: Date, pattern: string): string {
  let parts: Partial<Record<Part, string>> | null = null;
  return pattern.replace(/[A-Za-z]+/g, (run) => {
    const token = TOKENS[run];
    if (!token)
      throw new RangeError(`The date pattern "${pattern}" has a token this formatter does not write: "${run}"`);
    parts ??= partsOf(date);
    return token(parts);
  });
}
