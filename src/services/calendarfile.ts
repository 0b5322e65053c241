/**
 * The event as an iCalendar file, for "Add to calendar". A module of its own:
 * the library that writes the file loads only when a person asks for one.
 */
import { createEvent } from 'ics';
import { descriptionOf, eventSpan, venueCoordinates } from './eventfacts';
import { displayText as text } from './text';
import type { Event } from '../model/decoders';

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

/**
 * The event as an iCalendar file: start and end in UTC, the event's name,
 * description (its comments), venue and coordinates, with alarms a day and an
 * hour before the start. Null when the start
 * cannot be read or the file cannot be written.
 */
export function calendarFile(event: Event, origin: string): string | null {
  const span = eventSpan(event);
  if (span === null) return null;
  const at = venueCoordinates(event);
  const description = descriptionOf(event);
  const host = origin.replace(/^[a-z]+:\/\//i, '').replace(/[/:].*$/, '') || 'events';
  const { error, value } = createEvent({
    productId: 'zembra/events',
    uid: `event-${text(event.ID) || span.start.getTime()}@${host}`,
    title: text(event.Name) || 'Event',
    start: span.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: span.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    ...(description ? { description } : {}),
    ...(text(event.Address) ? { location: text(event.Address) } : {}),
    ...(at ? { geo: { lat: at.lat, lon: at.lng } } : {}),
    // The reminders a participant gets from the service, a day and an hour before the start.
    alarms: [
      {
        action: 'display',
        description: `${text(event.Name) || 'Event'} starts tomorrow`,
        trigger: { hours: 24, before: true },
      },
      {
        action: 'display',
        description: `${text(event.Name) || 'Event'} starts in 1 hour`,
        trigger: { hours: 1, before: true },
      },
    ],
  });
  return error || !value ? null : value;
}
