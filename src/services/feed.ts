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
import type { Event } from '../model/decoders';
import type { DevicePosition } from './ports/position';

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
  return haversine(
    phi1,
    coordinate(lon1) * DEG_TO_RAD,
    Math.cos(phi1),
    phi2,
    coordinate(lon2) * DEG_TO_RAD,
    Math.cos(phi2),
  );
}

/** The haversine formula on radians, with the cosines of both latitudes given (the feed computes each once). */
function haversine(
  phi1: number,
  lambda1: number,
  cosPhi1: number,
  phi2: number,
  lambda2: number,
  cosPhi2: number,
): number {
  const sinPhi = Math.sin((phi2 - phi1) / 2);
  const sinLambda = Math.sin((lambda2 - lambda1) / 2);
  const a = sinPhi * sinPhi + cosPhi1 * cosPhi2 * sinLambda * sinLambda;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** A topic or kosher-level criterion: the empty text applies no filter. */
export type IdCriterion = number | string;

export interface FeedCriteria {
  /**
   * The radius in kilometres as a text ("10", "20", "30", "50", "100"), read as a whole number;
   * `ANY_DISTANCE` applies none.
   */
  distance: string;
  /** The search text; absent until the user first types, and then not applied. */
  search?: string | null;
  topic: IdCriterion;
  level: IdCriterion;
  /** When the events start: any time (the default), today, within a week, or this weekend. */
  when?: DateWindow;
  /** The order of what passes: by date (the default) or nearest first. */
  order?: FeedOrder;
  /** The instant the date window counts from (milliseconds); the device's clock by default. */
  now?: number;
}

export type DateWindow = 'any' | 'today' | 'week' | 'weekend';

/** The distance criterion that takes every event, near or far, with a position or without. */
export const ANY_DISTANCE = 'any';
export type FeedOrder = 'date' | 'distance';

const FRIDAY = 5;

/** Midnight of the day `days` after the one holding `instant`, in the device's time zone. */
function midnight(instant: number, days = 0): number {
  const day = new Date(instant);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + days);
  return day.getTime();
}

/**
 * The starts a date window takes, in the device's time zone, as [from, to):
 * "today" from now to midnight; "week" from now through the seventh day;
 * "weekend" from now (or Friday's midnight, if later) to the end of the
 * coming Sunday, so that Friday evening, the Sabbath and Sunday all count.
 * Events already started today still count (their start lies before now),
 * from midnight on.
 */
export function dateWindow(when: DateWindow, now: number): readonly [number, number] | null {
  const today = midnight(now);
  if (when === 'today') return [today, midnight(now, 1)];
  if (when === 'week') return [today, midnight(now, 7)];
  if (when === 'weekend') {
    const weekday = new Date(now).getDay();
    // Saturday and Sunday count as the weekend under way; Monday to Friday look to the coming Friday.
    const toFriday = weekday === 6 ? -1 : weekday === 0 ? -2 : FRIDAY - weekday;
    const friday = midnight(now, toFriday);
    return [Math.max(friday, today), midnight(friday, 3)];
  }
  return null;
}

const idText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const lowerText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value).toLowerCase();

/** The text of a criterion; null when it applies no filter. */
function criterionText(criterion: IdCriterion | null | undefined): string | null {
  if (criterion === null || criterion === undefined) return null;
  const text = String(criterion);
  return text === '' ? null : text;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The positions of texts in ascending order ignoring case, by one stable sort
 * (equal texts keep their order); null when they are in order already (the
 * service sends its events by start: one pass tells, and spares the sort).
 */
function orderOfTexts(texts: readonly string[]): number[] | null {
  const keys = texts.map((text) => text.toLowerCase());
  if (ascending(keys)) return null;
  return keys.map((_key, index) => index).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
}

function ascending(keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i++) if (keys[i - 1] > keys[i]) return false;
  return true;
}

/**
 * Orders events by `Date` ascending, comparing the texts ignoring case; events
 * with equal dates keep their order.
 */
export function orderByDate(events: readonly Event[]): Event[] {
  const order = orderOfTexts(events.map((event) => textOf(event.Date)));
  return order ? order.map((index) => events[index]) : [...events];
}

export interface FeedPipeline {
  /** Takes a new list of events (the previous preparation is dropped). Null: not loaded. */
  setEvents(events: readonly Event[] | null): void;
  /** Takes a new device position; null: none. */
  setPosition(position: DevicePosition | null): void;
  /** The cards to show, or null while the events have not loaded. */
  evaluate(criteria: FeedCriteria): Event[] | null;
}

/**
 * The prepared events, ordered by date, one column per value so that a pass
 * over them reads only what it compares.
 */
interface Prepared {
  events: Event[];
  /** Lower-cased names (null where the event has none), made at the first search. */
  names: (string | null)[] | null;
  topics: (string | null)[];
  levels: (string | null)[];
  /** Coordinates in radians (NaN when unreadable) and the cosine of the latitude. */
  phi: Float64Array;
  lambda: Float64Array;
  cosPhi: Float64Array;
  /** Kilometres from the device; NaN without a position. */
  distance: Float64Array;
  /** Start instants in milliseconds (NaN when unreadable), made at the first date window. */
  starts: Float64Array | null;
}

function prepare(list: readonly Event[]): Prepared {
  // One pass over the events in the order received reads every value the
  // pipeline needs; the date order is then applied to the columns. Reading
  // each event once keeps long lists cheap (they no longer fit in the caches).
  const n = list.length;
  const keys = new Array<string>(n);
  const topics = new Array<string | null>(n);
  const levels = new Array<string | null>(n);
  const phi = new Float64Array(n);
  const lambda = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const event = list[i];
    keys[i] = textOf(event.Date);
    topics[i] = idText(event.TopicID);
    levels[i] = idText(event.KosherLevelID);
    phi[i] = coordinate(event.AddressLat) * DEG_TO_RAD;
    lambda[i] = coordinate(event.AddressLng) * DEG_TO_RAD;
  }
  const order = orderOfTexts(keys);
  const prepared: Prepared = {
    events: new Array<Event>(n),
    names: null,
    topics: order ? new Array<string | null>(n) : topics,
    levels: order ? new Array<string | null>(n) : levels,
    phi: order ? new Float64Array(n) : phi,
    lambda: order ? new Float64Array(n) : lambda,
    cosPhi: new Float64Array(n),
    distance: new Float64Array(n).fill(Number.NaN),
    starts: null,
  };
  for (let j = 0; j < n; j++) {
    const i = order ? order[j] : j;
    prepared.events[j] = list[i];
    if (order) {
      prepared.topics[j] = topics[i];
      prepared.levels[j] = levels[i];
      prepared.phi[j] = phi[i];
      prepared.lambda[j] = lambda[i];
    }
    prepared.cosPhi[j] = Math.cos(prepared.phi[j]);
  }
  return prepared;
}

function startsOf(events: readonly Event[]): Float64Array {
  const starts = new Float64Array(events.length);
  for (let j = 0; j < events.length; j++) starts[j] = Date.parse(textOf(events[j].Date));
  return starts;
}

export function createFeedPipeline(): FeedPipeline {
  let events: readonly Event[] | null = null;
  let prepared: Prepared = prepare([]);
  let position: DevicePosition | null = null;

  /** `getDistanceFromLatLonInKm` for every event, with the event's side computed once per event. */
  function measure(): void {
    const { phi, lambda, cosPhi, distance } = prepared;
    if (position === null) {
      distance.fill(Number.NaN);
      return;
    }
    const phi2 = position.lat * DEG_TO_RAD;
    const lambda2 = position.lng * DEG_TO_RAD;
    const cosPhi2 = Math.cos(phi2);
    for (let j = 0; j < distance.length; j++)
      distance[j] = haversine(phi[j], lambda[j], cosPhi[j], phi2, lambda2, cosPhi2);
  }

  return {
    setEvents(next) {
      if (next === events) return;
      events = next;
      prepared = prepare(next ?? []);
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
      const { distance, topics, levels } = prepared;
      const names = applySearch ? (prepared.names ??= prepared.events.map((event) => lowerText(event.Name))) : null;
      const window = dateWindow(criteria.when ?? 'any', criteria.now ?? Date.now());
      const starts = window ? (prepared.starts ??= startsOf(prepared.events)) : null;
      const passed: number[] = [];
      const anyDistance = criteria.distance === ANY_DISTANCE;
      // NaN distances and a NaN radius fail the comparison, so no event passes.
      for (let j = 0; j < distance.length; j++) {
        if (!anyDistance && !(distance[j] < radius)) continue;
        if (topic !== null && topics[j] !== topic) continue;
        if (level !== null && levels[j] !== level) continue;
        if (applySearch) {
          // An event without a name matches no search text, the "!" form included.
          const name = names === null ? null : names[j];
          if (name === null || name.includes(needle) === negated) continue;
        }
        if (window && starts && !(starts[j] >= window[0] && starts[j] < window[1])) continue;
        passed.push(j);
      }
      // Nearest first; equally near events keep their order by date (the sort is stable). Without a
      // position nothing is nearer than anything else, and the order stays by date.
      if (criteria.order === 'distance' && position !== null) passed.sort((a, b) => distance[a] - distance[b]);
      return passed.map((j) => prepared.events[j]);
    },
  };
}
