/**
 * The event as an iCalendar file (RFC 5545), for "Add to calendar". A module
 * of its own: it loads only when a person asks for one.
 *
 * The file is built as components holding properties (`VCALENDAR` holding a
 * `VEVENT`), so that another component (a reminder's `VALARM`) is one more
 * entry of a list. Every text value is escaped, so that no line break or
 * separator of a person's text can start a property of its own, and every
 * line is folded at 75 octets.
 */
import { descriptionOf, eventSpan, venueCoordinates } from './eventfacts';
import { displayText as text } from './text';
import type { Event } from '../model/decoders';

/** One content line: a name, its parameters and its value, written as given (escape texts with `textValue`). */
interface CalendarProperty {
  name: string;
  params?: Readonly<Record<string, string>>;
  value: string;
}

/** A component (`VCALENDAR`, `VEVENT`, `VALARM` …) with its properties and the components inside it. */
interface CalendarComponent {
  name: string;
  properties: CalendarProperty[];
  components?: CalendarComponent[];
}

/**
 * A TEXT value: backslashes, semicolons and commas escaped, and every line
 * break (CR LF, a lone CR, a lone LF) written as "\n".
 */
export function textValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A DATE-TIME value in UTC: 20250501T183000Z. */
function utcValue(instant: Date): string {
  return instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

const encoder = new TextEncoder();
const octets = (text: string) => encoder.encode(text).length;

/**
 * One content line folded into lines of at most 75 octets each: a line that
 * goes on is followed by CRLF and one space. A character is never split,
 * neither a UTF-16 pair.
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const width = octets(char);
    if (size + width > 75) {
      out.push(current);
      current = ' ';
      size = 1;
    }
    current += char;
    size += width;
  }
  out.push(current);
  return out.join('\r\n');
}

// Parameter values with a colon, semicolon or comma are quoted; quotes cannot be written at all.
const paramValue = (value: string) => {
  const clean = value.replace(/["\r\n]/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
};

function contentLine({ name, params = {}, value }: CalendarProperty): string {
  const head = [name, ...Object.entries(params).map(([key, param]) => `${key}=${paramValue(param)}`)].join(';');
  return foldLine(`${head}:${value}`);
}

function componentLines(component: CalendarComponent): string[] {
  return [
    `BEGIN:${component.name}`,
    ...component.properties.map(contentLine),
    ...(component.components ?? []).flatMap(componentLines),
    `END:${component.name}`,
  ];
}

/** The file of a calendar: its lines, each ended by CRLF. */
function writeCalendar(calendar: CalendarComponent): string {
  return componentLines(calendar)
    .map((line) => `${line}\r\n`)
    .join('');
}

/** The calendar file's name: the event's name in safe characters. */
export function calendarFileName(event: Event): string {
  const base = text(event.Name)
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return `${base || 'event'}.ics`;
}

/** The event's identifier in calendars: the same for the same event, however often it is added. */
function calendarUid(event: Event, origin: string): string | null {
  const host = origin.replace(/^[a-z]+:\/\//i, '').replace(/[/:].*$/, '') || 'events';
  const id = text(event.ID);
  if (id !== '') return `event-${id}@${host}`;
  const span = eventSpan(event);
  return span ? `event-${span.start.getTime()}@${host}` : null;
}

/** A `VALARM` that shows the text at the trigger, a duration before the event's start. */
function alarm(trigger: string, description: string): CalendarComponent {
  return {
    name: 'VALARM',
    properties: [
      { name: 'ACTION', value: 'DISPLAY' },
      { name: 'DESCRIPTION', value: textValue(description) },
      { name: 'TRIGGER', value: trigger },
    ],
  };
}

/**
 * The event's `VEVENT`: start and end in UTC, name, description (its
 * comments), venue and coordinates, with alarms a day and an hour before the
 * start.
 */
function eventComponent(event: Event, origin: string, now: Date = new Date()): CalendarComponent | null {
  const span = eventSpan(event);
  const uid = calendarUid(event, origin);
  if (span === null || uid === null) return null;
  const at = venueCoordinates(event);
  const description = descriptionOf(event);
  const address = text(event.Address);
  const properties: CalendarProperty[] = [
    { name: 'UID', value: textValue(uid) },
    { name: 'DTSTAMP', value: utcValue(now) },
    { name: 'DTSTART', value: utcValue(span.start) },
    { name: 'DTEND', value: utcValue(span.end) },
    { name: 'SUMMARY', value: textValue(text(event.Name) || 'Event') },
  ];
  if (description) properties.push({ name: 'DESCRIPTION', value: textValue(description) });
  if (address) properties.push({ name: 'LOCATION', value: textValue(address) });
  if (at) properties.push({ name: 'GEO', value: `${at.lat};${at.lng}` });
  const name = text(event.Name) || 'Event';
  // The reminders a participant gets from the service, a day and an hour before the start.
  const components = [alarm('-P1D', `${name} starts tomorrow`), alarm('-PT1H', `${name} starts in 1 hour`)];
  return { name: 'VEVENT', properties, components };
}

/** The event as an iCalendar file. Null when its start cannot be read. */
export function calendarFile(event: Event, origin: string, now: Date = new Date()): string | null {
  const vevent = eventComponent(event, origin, now);
  if (vevent === null) return null;
  return writeCalendar({
    name: 'VCALENDAR',
    properties: [
      { name: 'VERSION', value: '2.0' },
      { name: 'PRODID', value: '-//Zembra//Events//EN' },
      { name: 'CALSCALE', value: 'GREGORIAN' },
      { name: 'METHOD', value: 'PUBLISH' },
    ],
    components: [vevent],
  });
}
