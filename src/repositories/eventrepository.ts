import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import {
  decodeEvent,
  decodeEventFeedText,
  decodeIgnored,
  decodeLecturerAcceptance,
  decodeProfileSummary,
  type AccountId,
  type Event,
  type EventFeed,
  type LecturerAcceptance,
  type ProfileSummary,
} from '../model/decoders';
import type { DevicePosition } from '../services/ports/position';
import { decoded, part } from './request';

const prefix = 'api/events/';

/**
 * The path of the feed's event list for a device position: the events near the centre of the area cell of about
 * 40 km that the position lies in (the service answers every event within 100 km of any point of that cell, so every
 * event the distance stage can pass is there, and it learns no more of the position than the cell). Without a
 * position no event can pass the distance stage, so the list asks for no events, only the topics and levels.
 *
 * The early start (app/earlystart.ts) sends the same request, through `feedAreaPath`, while the feed's code loads.
 * The cells are those of common/area.ts, which the service keeps its answers by; a test holds the two to one grid.
 */
export function feedEventsPath(lat?: number | null, lng?: number | null): string {
  const path = 'api/events/get_events';
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return path + '?limit=0';
  const size = 0.36;
  const rows = Math.round(180 / size);
  const row = Math.min(rows - 1, Math.max(0, Math.floor((lat + 90) / size)));
  const south = -90 + row * size;
  const north = south + size;
  const nearest = south <= 0 && north >= 0 ? 0 : Math.min(Math.abs(south), Math.abs(north));
  const columns = Math.max(1, Math.floor((360 * Math.cos((nearest * Math.PI) / 180)) / size));
  const width = 360 / columns;
  const wrapped = (((lng + 180) % 360) + 360) % 360;
  const column = Math.min(columns - 1, Math.floor(wrapped / width));
  const round = (value: number) => Math.round(value * 1e5) / 1e5;
  const centreLat = round(south + size / 2);
  const centreLng = round(-180 + column * width + width / 2);
  return path + '?lat=' + String(centreLat) + '&lng=' + String(centreLng);
}

/** What the feed's event list is asked for: a position's area, no position (no events), or every event. */
export type FeedArea = DevicePosition | null | 'all';

/** The path of the feed's event list for `area`; every event is the feed as it was always asked for. */
export const feedAreaPath = (area: FeedArea): string =>
  area === 'all' ? prefix + 'get_events' : feedEventsPath(area?.lat, area?.lng);

/** A page of all events by date, with the cursor of the next page (null after the last). */
export interface EventPage extends EventFeed {
  Next: string | null;
}

function decodeEventPageText(value: unknown): EventPage | null {
  const feed = decodeEventFeedText(value);
  if (!feed) return null;
  return { ...feed, Next: typeof feed.Next === 'string' && feed.Next !== '' ? feed.Next : null };
}

export function createEventRepository(api: ApiService) {
  return {
    /**
     * The feed for the device's position (`feedEventsPath`). The answer is a JSON text that holds the JSON of the
     * feed; it is decoded twice.
     */
    getEvents: (area: FeedArea): Promise<Result<EventFeed>> =>
      decoded(api.get(feedAreaPath(area)), decodeEventFeedText),
    /** A page of all upcoming events by date: the first without `after`, then each from the cursor the last gave. */
    getEventsPage: (after: string | null, limit: number): Promise<Result<EventPage>> =>
      decoded(
        api.get(
          `${prefix}get_events?${after === null ? '' : `after=${encodeURIComponent(after)}&`}limit=${String(limit)}`,
        ),
        decodeEventPageText,
      ),
    /** One event by its identifier (an event's own address); refused when it is gone or not the viewer's to see. */
    getEvent: (eventId: number | string | undefined): Promise<Result<Event>> =>
      decoded(api.get(`${prefix}get_event/${part(eventId)}`), decodeEvent),
    deleteEvent: (eventId: number | undefined): Promise<Result<unknown>> =>
      decoded(api.get(`${prefix}delete_event/${part(eventId)}`), decodeIgnored),
    addEvent: (record: Event): Promise<Result<Event>> => decoded(api.post(prefix + 'add_event', record), decodeEvent),
    /** The host's changes to an event not yet started: every participant and the lecturer are told. */
    editEvent: (record: Event): Promise<Result<Event>> => decoded(api.post(prefix + 'edit_event', record), decodeEvent),
    /** The host calls an event off: it stays, marked cancelled; the participants and the lecturer are told. */
    cancelEvent: (eventId: number | undefined): Promise<Result<Event>> =>
      decoded(api.post(prefix + 'cancel_event', { ID: eventId }), decodeEvent),
    /** One notice with the text to each participant of the host's event. */
    messageParticipants: (eventId: number | undefined, text: string): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'message_participants', { ID: eventId, Text: text }), decodeIgnored),
    updateStatus: (record: Event, lecturerAccount: AccountId | undefined): Promise<Result<unknown>> =>
      decoded(api.post(`${prefix}update_status/?id=${part(lecturerAccount)}`, record), decodeIgnored),
    getAllevents: (userId: AccountId | undefined): Promise<Result<ProfileSummary>> =>
      decoded(api.get(`${prefix}get_allevents/?id=${part(userId)}`), decodeProfileSummary),
    isEventhavealecturer: (
      eventId: number | undefined,
      lecturerId: number | null | undefined,
    ): Promise<Result<LecturerAcceptance>> =>
      decoded(
        api.get(`${prefix}is_event_have_a_lecturer/?eventID=${part(eventId)}&userId=${part(lecturerId)}`),
        decodeLecturerAcceptance,
      ),
  };
}
