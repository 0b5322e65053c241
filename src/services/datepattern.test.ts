// The screens' date patterns against date-fns, whose output they keep.
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { DATE_FORMAT, TIME_FORMAT } from './constants';
import { formatPattern } from './datepattern';

// Every pattern the screens write, with the notification cards' full date.
const PATTERNS = [DATE_FORMAT, TIME_FORMAT, 'EEEE, MMM d, yyyy, hh:mm a'];

/** Instants around the edges: midnight and noon, one-digit days, every month and weekday, a leap day. */
function instants(): Date[] {
  const found = [
    new Date(2024, 1, 29, 0, 0),
    new Date(2024, 1, 29, 12, 0),
    new Date(2026, 11, 31, 23, 59),
    new Date(999, 0, 1, 11, 59),
    new Date(2026, 2, 29, 2, 30),
  ];
  for (let month = 0; month < 12; month++) found.push(new Date(2026, month, month + 1, month * 2, month * 5));
  for (let hour = 0; hour < 24; hour++) found.push(new Date(2025, 5, 9, hour, 7));
  return found;
}

describe('formatPattern', () => {
  it.each(PATTERNS)('writes "%s" as date-fns does', (pattern) => {
    for (const instant of instants())
      expect(formatPattern(instant, pattern), instant.toString()).toBe(format(instant, pattern));
  });

  it('writes a date, a morning time and midnight', () => {
    const instant = new Date(2026, 0, 5, 9, 3);
    expect(formatPattern(instant, DATE_FORMAT)).toBe('Jan 05 , 2026');
    expect(formatPattern(instant, TIME_FORMAT)).toBe('09:03 AM');
    expect(formatPattern(new Date(2026, 0, 5, 0, 0), TIME_FORMAT)).toBe('12:00 AM');
  });

  it.each(['MM/dd/yyyy', 'HH:mm', 'yyyy-MM-dd'])('refuses "%s", which has a token it does not write', (pattern) => {
    expect(() => formatPattern(new Date(2026, 0, 5), pattern)).toThrow(RangeError);
  });
});
