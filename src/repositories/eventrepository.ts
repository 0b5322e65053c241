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
import { decoded, part } from './request';

const prefix = 'api/events/';

export function createEventRepository(api: ApiService) {
  return {
    /** The answer is a JSON text that holds the JSON of the feed; it is decoded twice. */
    getEvents: (): Promise<Result<EventFeed>> => decoded(api.get(prefix + 'get_events'), decodeEventFeedText),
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
