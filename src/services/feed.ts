/**
 * The event feed's list pipeline: distance from the device, order by date,
 * then the search text, topic and kosher-level criteria.
 *
 * The work is split by what it depends on, so that the list follows the
 * screen quickly:
 * - new events: the entries are prepared (lower-cased name, identifier texts,
 *   date key) and ordered by date once;
 * - a new position: the distance of every entry is computed once;
 * - a change of distance, search text or criterion: one pass over the ordered
 *   entries, with nothing computed but comparisons.
 * Ordering all events and then keeping those within the radius gives the same
 * list as ordering the events within the radius, because the order is stable.
 */
import type { Event } from '../repositories/records';
import type { DevicePosition } from './position';

export type { DevicePosition } from './position';

const EARTH_RADIUS_KM = 6371;
const DEG_TO_RAD = Math.PI / 180;

/** A decimal text: optional sign, digits with an optional fraction, nothing else but blanks around it. */
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * A coordinate as it arrives in an event: a number, a decimal text, or
 * nothing. The empty text, null and a missing value read as 0; any other text
 * that is not a decimal number reads as not a number.
 */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL.test(value) ? Number(value) : Number.NaN;
  }
  return Number.NaN;
}

/**
 * The great-circle distance in kilometres by the haversine formula on a
 * sphere of radius 6371 km; the first point is the event, the second the
 * device, all in degrees. Coordinates may be decimal texts (see `coordinate`).
 */
export function getDistanceFromLatLonInKm(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  const phi1 = coordinate(lat1) * DEG_TO_RAD;
  const phi2 = coordinate(lat2) * DEG_TO_RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (coordinate(lon2) - coordinate(lon1)) * DEG_TO_RAD;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a = sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** A topic or kosher-level criterion: the empty text applies no filter. */
export type IdCriterion = number | string;

export interface FeedCriteria {
  /** The radius in kilometres as a text ("10", "20", "30", "50", "100"), read as a whole number. */
  distance: string;
  /** The search text; absent until the user first types, and then not applied. */
  search?: string | null;
  topic: IdCriterion;
  level: IdCriterion;
}

interface Entry {
  event: Event;
  /** The lower-cased name, or null when the event has none. */
  name: string | null;
  topic: string | null;
  level: string | null;
  /** Kilometres from the device; NaN without a position or with unreadable coordinates. */
  distance: number;
}

const idText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** The text of a criterion; null when it applies no filter. */
function criterionText(criterion: IdCriterion | null | undefined): string | null {
  if (criterion === null || criterion === undefined) return null;
  const text = String(criterion);
  return text === '' ? null : text;
}

/** The date key compared by the order: the `Date` text lower-cased; a missing date compares as the empty text. */
const dateKey = (event: Event): string => (typeof event.Date === 'string' ? event.Date.toLowerCase() : event.Date == null ? '' : String(event.Date).toLowerCase());

/**
 * Orders events by `Date` ascending, comparing the texts ignoring case; events
 * with equal dates keep their order.
 */
export function orderByDate(events: readonly Event[]): Event[] {
  const keyed = events.map((event, index) => ({ event, key: dateKey(event), index }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map((k) => k.event);
}

export interface FeedPipeline {
  /** Takes a new list of events (the previous preparation is dropped). Null: not loaded. */
  setEvents(events: readonly Event[] | null): void;
  /** Takes a new device position; null: none. */
  setPosition(position: DevicePosition | null): void;
  /** The cards to show, or null while the events have not loaded. */
  evaluate(criteria: FeedCriteria): Event[] | null;
}

export function createFeedPipeline(): FeedPipeline {
  let events: readonly Event[] | null = null;
  let ordered: Entry[] = [];
  let position: DevicePosition | null = null;

  function measure(): void {
    if (position === null) {
      for (const entry of ordered) entry.distance = Number.NaN;
      return;
    }
    const { lat, lng } = position;
    for (const entry of ordered) {
      entry.distance = getDistanceFromLatLonInKm(entry.event.AddressLat, entry.event.AddressLng, lat, lng);
    }
  }

  return {
    setEvents(next) {
      if (next === events) return;
      events = next;
      ordered = orderByDate(next ?? []).map((event) => ({
        event,
        name: typeof event.Name === 'string' ? event.Name.toLowerCase() : event.Name == null ? null : String(event.Name).toLowerCase(),
        topic: idText(event.TopicID),
        level: idText(event.KosherLevelID),
        distance: Number.NaN,
      }));
      measure();
    },

    setPosition(next) {
      if (next === position || (next && position && next.lat === position.lat && next.lng === position.lng)) return;
      position = next ? { lat: next.lat, lng: next.lng } : null;
      measure();
    },

    evaluate(criteria) {
      if (events === null) return null;
      const radius = Number.parseInt(criteria.distance, 10);
      const topic = criterionText(criteria.topic);
      const level = criterionText(criteria.level);
      const search = criteria.search;
      const applySearch = search !== null && search !== undefined;
      const negated = applySearch && search.startsWith('!');
      const needle = applySearch ? (negated ? search.slice(1) : search).toLowerCase() : '';
      const out: Event[] = [];
      // NaN distances and a NaN radius fail the comparison, so no event passes.
      for (const entry of ordered) {
        if (!(entry.distance < radius)) continue;
        if (topic !== null && entry.topic !== topic) continue;
        if (level !== null && entry.level !== level) continue;
        if (applySearch) {
          const contains = entry.name !== null && entry.name.includes(needle);
          if (negated ? contains : !contains) continue;
        }
        out.push(entry.event);
      }
      return out;
    },
  };
}
