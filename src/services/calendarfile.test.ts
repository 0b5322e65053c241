// The calendar file as calendar programs read it: parsed by an iCalendar
// library, and line by line as a reader that breaks lines on any CR or LF.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarFile, foldLine, textValue } from './calendarfile';
import { makeEvent } from '../../test/fixtures/notifications';
import type { Event } from '../model/decoders';

/**
 * The UID takes its host from here: the scheme goes, and so would a port or path, which leaves
 * `events.example.org` after the "@".
 */
const ORIGIN = 'https://events.example.org';
/**
 * Becomes DTSTAMP in place of the default, the current time, so the file's text is the same on
 * each run.
 */
const NOW = new Date('2024-05-01T09:00:00Z');

/**
 * Hands back the raw text beside the parsed components, because folding and line breaks can be
 * judged only on the text. A missing file or event throws, so a test stops at the cause.
 */
function parsed(event: Event) {
  const file = calendarFile(event, ORIGIN, NOW);
  if (file === null) throw new Error('no file');
  const calendar = new ICAL.Component(ICAL.parse(file));
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event in the file');
  return { file, calendar, vevent };
}

/**
 * Names in file order, of this component alone: what sits inside a nested component, such as an
 * alarm's ACTION, is not in the list.
 */
const names = (component: ICAL.Component) => component.getAllProperties().map((property) => property.name);

/** The property names a reader sees that takes every CR, LF or CRLF for the end of a line (after unfolding). */
const namesSplitOnAnyBreak = (file: string) =>
  file
    .replace(/\r\n[ \t]/g, '')
    .split(/\r\n|\r|\n/)
    .filter(Boolean)
    .map((line) => /^[A-Za-z-]+/.exec(line)?.[0] ?? line);

/**
 * After its break, each text goes on with something that would be a content line if the break
 * reached the file raw. The last would even close the event and open a second one.
 */
const INJECTIONS = [
  { name: 'a bare CR', comments: 'See you there\rATTENDEE;RSVP=TRUE:mailto:attacker@example.test' },
  { name: 'a bare LF', comments: 'See you there\nURL:https://attacker.example.test/' },
  { name: 'a CRLF', comments: 'See you there\r\nDTSTART:20990101T000000Z' },
  { name: 'a CR LF pair split by text', comments: 'One\r\rTwo\n\nEND:VEVENT\r\nBEGIN:VEVENT' },
];

describe('calendarFile', () => {
  it.each(INJECTIONS)(
    'keeps a description with $name one property, its breaks as line breaks of the text',
    ({ comments }) => {
      const { file, calendar, vevent } = parsed(makeEvent({ comments }));
      expect(names(calendar)).toEqual(['version', 'prodid', 'calscale', 'method']);
      expect(calendar.getAllSubcomponents().map((c) => c.name)).toEqual(['vevent']);
      // The description adds no name and moves none. The alarms' properties are missing here
      // because they belong to subcomponents.
      expect(names(vevent)).toEqual(['uid', 'dtstamp', 'dtstart', 'dtend', 'summary', 'description', 'location']);
      // A CR LF pair counts as one break, while two CRs in a row stay two, so the last text keeps
      // its empty lines.
      expect(vevent.getFirstPropertyValue('description')).toBe(comments.replace(/\r\n|\r|\n/g, '\n'));
      expect(vevent.getFirstPropertyValue('dtstart')?.toString()).toBe('2024-05-10T15:00:00Z');
      // The two groups of five are the alarms, a day and an hour before the start; the last two
      // ENDs close the event and the calendar.
      expect(namesSplitOnAnyBreak(file)).toEqual([
        'BEGIN',
        'VERSION',
        'PRODID',
        'CALSCALE',
        'METHOD',
        'BEGIN',
        'UID',
        'DTSTAMP',
        'DTSTART',
        'DTEND',
        'SUMMARY',
        'DESCRIPTION',
        'LOCATION',
        ...['BEGIN', 'ACTION', 'DESCRIPTION', 'TRIGGER', 'END'],
        ...['BEGIN', 'ACTION', 'DESCRIPTION', 'TRIGGER', 'END'],
        'END',
        'END',
      ]);
    },
  );

  it('folds every line at 75 octets without splitting a character, and reads back whole', () => {
    // One round holds characters of one, two and four octets, 21 octets in all, so the folds meet
    // the text at changing places. The tail adds a comma, a semicolon and a backslash, which are
    // escaped before folding and so count towards the 75.
    const comments = `${'Shalom שלום 🎉 '.repeat(40)}, with; separators\\ and a long tail`;
    const name = 'A long evening of song and learning by the sea, with friends from near and far away';
    const { file, vevent } = parsed(
      makeEvent({
        comments,
        Name: name,
        Address: 'Rehov HaYarkon 1, Tel Aviv-Yafo, Israel',
        AddressLat: 32.08,
        AddressLng: 34.77,
      }),
    );
    const lines = file.split('\r\n');
    expect(lines.at(-1)).toBe('');
    // Measured in encoded octets, since a Hebrew letter is one unit of a string's length but two
    // octets in the file.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    expect(file).not.toMatch(/\uFFFD/);
    expect(vevent.getFirstPropertyValue('description')).toBe(comments);
    expect(vevent.getFirstPropertyValue('summary')).toBe(name);
    expect(vevent.getFirstPropertyValue('location')).toBe('Rehov HaYarkon 1, Tel Aviv-Yafo, Israel');
    // GEO is written as `32.08;34.77` without `textValue`: its semicolon separates two numbers and
    // must stay unescaped.
    expect(vevent.getFirstPropertyValue('geo')).toEqual([32.08, 34.77]);
  });

  it.each([
    { name: 'twice for the same event', a: makeEvent(), b: makeEvent({ comments: 'changed' }), same: true },
    { name: 'for two events', a: makeEvent({ ID: 7 }), b: makeEvent({ ID: 8 }), same: false },
  ])('gives the same UID $name only when it is the same event', ({ a, b, same }) => {
    const uid = (event: Event) => parsed(event).vevent.getFirstPropertyValue('uid');
    // Both rows have ID 7 as their first event, so this also pins the form of the UID, which
    // calendars keep to recognise the event.
    expect(uid(a)).toBe('event-7@events.example.org');
    expect(uid(a) === uid(b)).toBe(same);
  });

  it('writes no file for an event whose start cannot be read', () => {
    // Called directly, because `parsed` would turn the null into an error.
    expect(calendarFile(makeEvent({ Date: 'not a date' }), ORIGIN, NOW)).toBeNull();
  });
});

describe('textValue and foldLine', () => {
  // Backslashes have to be escaped first: done last, the one added before a semicolon would be
  // doubled too, and `a;b` would read back with a backslash in it.
  it.each([
    { text: 'a\\b', value: 'a\\\\b' },
    { text: 'a;b,c', value: 'a\\;b\\,c' },
    { text: 'a\r\nb\rc\nd', value: 'a\\nb\\nc\\nd' },
  ])('escapes $text as $value', ({ text, value }) => {
    expect(textValue(text)).toBe(value);
  });

  // A line may hold exactly 75 octets. In the third row, x and 37 letters make 1 + 74 = 75, and
  // three letters go on. In the fourth, two x and 18 emoji make 74; the next would make 78, so it
  // moves whole and the line stays one octet short.
  it.each([
    { name: '75 octets', line: 'x'.repeat(75), lines: 1 },
    { name: '76 octets', line: 'x'.repeat(76), lines: 2 },
    { name: 'two-octet letters across the edge', line: `x${'ש'.repeat(40)}`, lines: 2 },
    { name: 'emoji across the edge', line: `xx${'🎉'.repeat(30)}`, lines: 2 },
  ])('folds $name into $lines lines', ({ line, lines }) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded).toHaveLength(lines);
    // The first character of each continued line is the space that folding adds, not part of the
    // text.
    expect(folded.map((part, i) => (i === 0 ? part : part.slice(1))).join('')).toBe(line);
  });
});
