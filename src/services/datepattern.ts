/**
 * Writes an instant in the device's zone by a pattern made of the tokens the
 * screens use: yyyy, MMM, dd, d, EEEE, hh, mm and a, read as date-fns reads
 * them (datepattern.test.ts holds the two to the same text), with English
 * names. A pattern with any other letters is refused, so that a new pattern
 * fails its tests instead of showing its letters. Written here rather than
 * taken from the library, whose formatter with its locale weighed more than
 * the whole event feed's own code.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

const TOKENS: Record<string, (date: Date) => string> = {
  yyyy: (date) => String(date.getFullYear()).padStart(4, '0'),
  MMM: (date) => MONTHS[date.getMonth()],
  dd: (date) => twoDigits(date.getDate()),
  d: (date) => String(date.getDate()),
  EEEE: (date) => WEEKDAYS[date.getDay()],
  hh: (date) => twoDigits(date.getHours() % 12 || 12),
  mm: (date) => twoDigits(date.getMinutes()),
  a: (date) => (date.getHours() < 12 ? 'AM' : 'PM'),
};

export function formatPattern(date: Date, pattern: string): string {
  return pattern.replace(/[A-Za-z]+/g, (run) => {
    const token = TOKENS[run];
    if (!token)
      throw new RangeError(`The date pattern "${pattern}" has a token this formatter does not write: "${run}"`);
    return token(date);
  });
}
