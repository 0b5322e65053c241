/**
 * What the feed card and the event detail tell about an event beyond its
 * record's own texts: the distance from the device, the seats left, the
 * start and end instants, the link that opens the venue in a maps app, the
 * text that shares it (the calendar file is in calendarfile.ts, loaded when
 * asked for). Pure: no Capacitor or DOM here.
 */
import { DATE_FORMAT, TIME_FORMAT } from './constants';
import { startInstant, utcToLocal } from './display';
import { displayText as text } from './text';
import { coordinate } from './feed';
import type { Event } from '../model/decoders';
import type { MapsPlatform } from './ports/outlets';

/** Seats left are told once fewer than this remain. */
const FEW_SEATS = 5;

export const FACT_TEXTS = {
  full: 'Full',
  positionOff:
    'Your position is off, so events near you cannot be found. Allow this app to use your location in the settings of your phone or browser, then pull down to try again.',
  noLecturer: 'No lecturer yet',
  noDescription: 'No description yet.',
  endsNextDay: 'Ends the next day',
} as const;

/** "3.2 km" under 10 km, "12 km" from there on, "< 0.1 km" very near; nothing for a distance that is not a number. */
export function distanceText(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  if (km < 0.05) return '< 0.1 km';
  if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

/** "Full", "1 seat left", "3 seats left"; nothing while five or more remain or the count is unknown. */
export function seatsText(remaining: unknown): string {
  if (typeof remaining !== 'number' || !Number.isFinite(remaining)) return '';
  if (remaining <= 0) return FACT_TEXTS.full;
  if (remaining >= FEW_SEATS) return '';
  return remaining === 1 ? '1 seat left' : `${remaining} seats left`;
}

/** The seats left that the feed sends with each event (an added field; absent from older services). */
export function feedSeats(event: Event): number | undefined {
  const seats = event.RemaingSeats;
  return typeof seats === 'number' && Number.isFinite(seats) ? seats : undefined;
}

/** The start time as the detail shows it ("07:00 PM"). */
export function startTimeText(event: Event): string {
  return utcToLocal(event.StartTime, TIME_FORMAT);
}

export interface EventSpan {
  start: Date;
  end: Date;
}

/**
 * Whether the event ends on the day after its start: its end time of day is
 * at or before its start time (22:00 to 01:00), read as the Delete rule reads
 * them. False while either cannot be read.
 */
export function endsNextDay(event: Event): boolean {
  const start = startInstant(event.Date, event.StartTime);
  const end = startInstant(event.Date, event.EndTime);
  return start !== null && end !== null && end.getTime() <= start.getTime();
}

/**
 * The event's start and end instants: the calendar day of `Date` at the hours
 * and minutes of `StartTime` and `EndTime`, read on the device as the detail's
 * Delete rule reads them. An end at or before the start lies on the next day.
 * Null when the start cannot be read; an unreadable end makes a two-hour event.
 */
export function eventSpan(event: Event): EventSpan | null {
  const start = startInstant(event.Date, event.StartTime);
  if (start === null) return null;
  let end = startInstant(event.Date, event.EndTime);
  if (end === null) end = new Date(start.getTime() + 2 * 3_600_000);
  else if (endsNextDay(event)) end = new Date(end.getTime() + 24 * 3_600_000);
  return { start, end };
}

/** The venue's coordinates, when the event has real ones (both present and readable). */
export function venueCoordinates(event: Event): { lat: number; lng: number } | null {
  const present = (v: unknown) => v !== null && v !== undefined && v !== '';
  if (!present(event.AddressLat) || !present(event.AddressLng)) return null;
  const lat = coordinate(event.AddressLat);
  const lng = coordinate(event.AddressLng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * The link that opens the venue in the device's maps app: a `geo:` URI on
 * Android (any installed maps app answers it), the system maps' web address on
 * iOS, a web maps search elsewhere. Coordinates when the event has them, the
 * address otherwise; null with neither.
 */
export function mapsLink(event: Event, platform: MapsPlatform): string | null {
  const at = venueCoordinates(event);
  const address = typeof event.Address === 'string' ? event.Address.trim() : '';
  if (!at && !address) return null;
  const point = at ? `${at.lat},${at.lng}` : '';
  const label = address || (typeof event.Name === 'string' ? event.Name : '');
  if (platform === 'android') {
    return at ? `geo:${point}?q=${point}(${encodeURIComponent(label)})` : `geo:0,0?q=${encodeURIComponent(address)}`;
  }
  if (platform === 'ios') {
    const query = encodeURIComponent(label || point);
    return at ? `https://maps.apple.com/?ll=${point}&q=${query}` : `https://maps.apple.com/?q=${query}`;
  }
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(at ? point : address)}`;
}

/** The event's description: the comments typed when it was created. */
export function descriptionOf(event: Event): string {
  return text(event.comments).trim();
}

/** What "Share" sends: the name, when and where. */
export function shareText(event: Event, dateText: string): string {
  const when = [dateText, startTimeText(event)].filter(Boolean).join(', ');
  return [text(event.Name), when, text(event.Address)].filter(Boolean).join('\n');
}

/** The event's own address, which opens its detail: the app's public address followed by the detail's path. */
export function eventAddress(event: Event, origin: string): string {
  const id = text(event.ID);
  const base = origin.replace(/\/+$/, '');
  return id ? `${base}/app/eventDetail?id=${encodeURIComponent(id)}` : base;
}

/** "1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "112th". */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${suffix}`;
}

export const WAITLIST_TEXTS = {
  join: 'Join the waitlist',
  joinQuestion: 'Join the waitlist of this event? When a seat is free you will be told, first come first served.',
  leave: 'Leave the waitlist',
  leaveQuestion: 'Leave the waitlist of this event? You lose your place on it.',
  giveUp: 'Give up my place',
  giveUpQuestion:
    'Give up your place at this event? The host will be told and will refund what you paid. The seat goes to the next person waiting.',
  gaveUp: 'You gave up your place. The host has been told and will refund you.',
} as const;

/** "You are 2nd on the waitlist". */
export const waitlistPlaceText = (place: number) => `You are ${ordinal(place)} on the waitlist`;

/** What the host reads: how many wait for a seat. */
export const waitingCountText = (count: number) =>
  count === 1 ? '1 person is on the waitlist' : `${count} people are on the waitlist`;

/** What a person offered a seat reads on the detail. */
export const offerHeldText = (expiresAt: string) =>
  `A seat is free for you until ${utcToLocal(expiresAt, DATE_FORMAT)}, ${utcToLocal(expiresAt, TIME_FORMAT)}: ask to join before then.`;
