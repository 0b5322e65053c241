import { computed, markRaw, reactive } from 'vue';
import { DATE_FORMAT, STORE_KEYS, TEXT_TRUE } from '../services/constants';
import type { AppContext } from '../app/context';
import { displayPrice, utcToLocal } from '../services/display';
import { distanceText, feedSeats, seatsText, startTimeText } from '../services/eventfacts';
import {
  ANY_DISTANCE,
  createFeedPipeline,
  getDistanceFromLatLonInKm,
  type DateWindow,
  type FeedOrder,
  type IdCriterion,
} from '../services/feed';
import { readRecord, writeRecord, readStoredUser } from '../services/localstorage';
import { placeValues, type PlaceLocation } from '../model/placevalues';
import {
  getCurrentLocation,
  type DevicePosition,
  type PositionFailure,
  type PositionPort,
} from '../services/ports/position';
import { type Event, type KosherLevel, type Topic, type User } from '../model/decoders';
import { IsNotificationAvailable } from './badgecheck';
import { refreshRoleFlags } from './rolerefresh';
import { TRAVELLING_DISTANCES } from '../../common/vocabulary';
import { lecturerItemShown } from '../services/shell';
import { alertFailure } from '../services/utilservice';

export const HOME_TEXTS = {
  banner:
    'Your hosting application is in review, once it is reviewed, you could create new events. until then you are welcome to join any event you like :)',
  empty: "There aren't any events around you. You can create new events by clicking the plus button.",
  /** An empty list because of the words searched for, not because nothing is near. */
  noMatch: 'No events match your search.',
  searchPlaceholder: 'Search Event...',
} as const;

/** The radius in force at entry; none of the Distance choices. */
const ENTRY_DISTANCE = '30';

/** The Distance choices of the filter card: the label shown and the radius set (the travelling distances). */
export const DISTANCE_CHOICES = TRAVELLING_DISTANCES;

/**
 * Where the feed looks while the device gives no position (off or refused):
 * a city the person chose, used as the position, or every event by date.
 * Kept on the device, so that the next start looks there too.
 */
export type FeedPlace = { kind: 'city'; name: string; lat: number; lng: number } | { kind: 'all' };

function decodeFeedPlace(value: unknown): FeedPlace | null {
  if (value === null || typeof value !== 'object' || !('kind' in value)) return null;
  if (value.kind === 'all') return { kind: 'all' };
  if (value.kind !== 'city' || !('name' in value) || !('lat' in value) || !('lng' in value)) return null;
  const { name, lat, lng } = value;
  if (typeof name !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) return null;
  return { kind: 'city', name, lat, lng };
}

/** When the events start, as the filter card offers it. */
export const WHEN_CHOICES: readonly { value: DateWindow; label: string }[] = [
  { value: 'any', label: 'Any date' },
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This week' },
  { value: 'weekend', label: 'This weekend' },
];

/** The order of the list, as the filter card offers it. */
export const ORDER_CHOICES: readonly { value: FeedOrder; label: string }[] = [
  { value: 'date', label: 'Date' },
  { value: 'distance', label: 'Distance' },
];

/**
 * Cards drawn when the list is first shown or changes, and added each time
 * its end comes into view: a feed of thousands of events would otherwise
 * build thousands of cards at once.
 */
export const CARDS_PER_PAGE = 50;

/**
 * The feed's list: "loading" until the events arrive, "failed" when the load
 * failed and there is no earlier list, then "empty" or "ready". Before the
 * first position has answered, an empty list is "locating" (the screen shows
 * placeholder cards, not the empty text); with the position refused it is
 * "positionOff" (the screen says how to allow it).
 */
export type FeedStatus = 'loading' | 'locating' | 'positionOff' | 'failed' | 'empty' | 'ready';

/** What a feed card tells beyond the record's texts. */
export interface CardFacts {
  /** "Dec 26 , 2026 · 07:00 PM" */
  when: string;
  price: string;
  /** "3.2 km" from the device; empty without a position. */
  distance: string;
  /** "Full", "3 seats left"; empty while five or more remain. */
  seats: string;
}

export interface HomePorts {
  position: PositionPort;
}

/** "app.home": the events near the device, ordered by date, narrowed by text, topic and kosher level. */
export function createHomeCtrl(ctx: AppContext, ports: HomePorts) {
  const state = reactive({
    currentUser: null as User | null,
    /** The stored "IsHostApproved": "True" while a host application is in review. */
    hostReviewMark: null as string | null,
    /** The feed's events; null until loaded. Not made deeply reactive: the pipeline only reads them. */
    events: null as readonly Event[] | null,
    topics: null as Topic[] | null,
    kosherLevels: null as KosherLevel[] | null,
    distance: ENTRY_DISTANCE as string,
    topic: '' as IdCriterion,
    level: '' as IdCriterion,
    when: 'any' as DateWindow,
    order: 'date' as FeedOrder,
    /** Absent until the user first types. */
    search: undefined as string | undefined,
    position: null as DevicePosition | null,
    /** Where to look while the device gives no position; the device's position wins once it comes. */
    place: null as FeedPlace | null,
    /** The last position request: waiting for its answer, or why it failed. */
    positionFailure: null as PositionFailure | 'waiting' | null,
    /** The last feed load failed. */
    loadFailed: false,
    /** How many of the cards are drawn. */
    shown: CARDS_PER_PAGE,
  });

  const pipeline = createFeedPipeline();

  /** The position the distances are measured from: the device's, else the chosen city's. */
  const lookFrom = computed<DevicePosition | null>(() => {
    if (state.position !== null) return state.position;
    return state.place?.kind === 'city' ? { lat: state.place.lat, lng: state.place.lng } : null;
  });
  /** Every event, by date, whatever the distance: asked for while the device gives no position. */
  const showingAll = computed(() => state.position === null && state.place?.kind === 'all');

  const cards = computed<Event[] | null>(() => {
    pipeline.setEvents(state.events);
    pipeline.setPosition(lookFrom.value);
    return pipeline.evaluate({
      distance: showingAll.value ? ANY_DISTANCE : state.distance,
      search: state.search,
      topic: state.topic,
      level: state.level,
      when: state.when,
      order: state.order,
      now: ctx.now().getTime(),
    });
  });

  /** The cards drawn: the first `shown` of them. */
  const shownCards = computed<Event[] | null>(() => cards.value?.slice(0, state.shown) ?? null);

  const status = computed<FeedStatus>(() => {
    const list = cards.value;
    if (list === null) return state.loadFailed ? 'failed' : 'loading';
    if (list.length > 0) return 'ready';
    if (lookFrom.value === null && !showingAll.value && state.positionFailure === 'waiting') return 'locating';
    if (lookFrom.value === null && !showingAll.value && state.positionFailure === 'refused') return 'positionOff';
    return 'empty';
  });

  /** The line of an empty list: the words or the dates searched for found nothing, or there is nothing near. */
  const emptyText = computed(() =>
    (state.search ?? '') !== '' || state.when !== 'any' ? HOME_TEXTS.noMatch : HOME_TEXTS.empty,
  );

  function loadFeed(): void {
    void ctx.repos.eventrepository.getEvents().then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) {
        state.loadFailed = true;
        alertFailure(ctx.util, result.failure);
        return;
      }
      state.loadFailed = false;
      state.events = markRaw(result.value.Event);
      state.topics = result.value.Topic;
      state.kosherLevels = result.value.ZembraLevel;
    });
  }

  function lookAt(place: FeedPlace): void {
    state.place = place;
    writeRecord(ctx.store, STORE_KEYS.feedPlace, place);
    state.shown = CARDS_PER_PAGE;
  }

  function doInit(): void {
    ctx.util.showLoader();
    state.currentUser = readStoredUser(ctx.store);
    state.hostReviewMark = ctx.store.get(STORE_KEYS.isHostApproved);
    state.place = readRecord(ctx.store, STORE_KEYS.feedPlace, decodeFeedPlace);
    void IsNotificationAvailable(ctx);
    ctx.root.showLecturer = lecturerItemShown(ctx.store);
    // A host application decided since the sign-in counts at once.
    void refreshRoleFlags(ctx).then((refreshed) => {
      if (refreshed) state.hostReviewMark = ctx.store.get(STORE_KEYS.isHostApproved);
    });
    state.distance = ENTRY_DISTANCE;
    state.topic = '';
    state.level = '';
    state.when = 'any';
    state.order = 'date';
    state.shown = CARDS_PER_PAGE;
    loadFeed();
    state.positionFailure = 'waiting';
    void getCurrentLocation(
      ctx,
      ports.position,
      (position) => {
        state.position = position;
        state.positionFailure = null;
      },
      (why) => {
        state.positionFailure = why;
      },
    );
  }

  return {
    state,
    cards,
    shownCards,
    status,
    emptyText,

    /** Cards that pass but are not drawn yet. */
    get moreCards(): boolean {
      return (cards.value?.length ?? 0) > state.shown;
    },

    /** The end of the list came into view: draw the next cards. */
    showMoreCards(): void {
      state.shown += CARDS_PER_PAGE;
    },

    get showBanner(): boolean {
      return state.hostReviewMark === TEXT_TRUE;
    },

    /** The plus button is disabled while a host application is in review. */
    get plusDisabled(): boolean {
      return state.hostReviewMark === TEXT_TRUE;
    },

    /** The filter card is open (the funnel button of the navigation bar toggles it). */
    get filterOpen(): boolean {
      return ctx.root.filter === true;
    },

    doInit,

    /** Pull-to-refresh: runs the entry steps again and ends the pull at once. */
    doRefresh(complete: () => void): void {
      doInit();
      complete();
    },

    setSearch(text: string | null | undefined): void {
      state.search = text ?? '';
      state.shown = CARDS_PER_PAGE;
    },

    chooseTopic(id: IdCriterion): void {
      state.topic = id;
      state.shown = CARDS_PER_PAGE;
    },

    chooseLevel(id: IdCriterion): void {
      state.level = id;
      state.shown = CARDS_PER_PAGE;
    },

    chooseDistance(value: string): void {
      state.distance = value;
      state.shown = CARDS_PER_PAGE;
    },

    chooseWhen(value: DateWindow): void {
      state.when = value;
      state.shown = CARDS_PER_PAGE;
    },

    chooseOrder(value: FeedOrder): void {
      state.order = value;
      state.shown = CARDS_PER_PAGE;
    },

    /** Some filter narrows or orders the list otherwise than at entry ("Clear filters" has something to do). */
    get filtersSet(): boolean {
      return (
        state.topic !== '' ||
        state.level !== '' ||
        state.distance !== ENTRY_DISTANCE ||
        state.when !== 'any' ||
        state.order !== 'date'
      );
    },

    /** Where the feed looks without the device's position, when the person chose it. */
    get place(): FeedPlace | null {
      return state.place;
    },

    /** The device gives no position and the person chose to see every event. */
    get showingAll(): boolean {
      return showingAll.value;
    },

    /** The device gives no position and the feed looks from the chosen city. */
    get showingCity(): string | null {
      return state.position === null && state.place?.kind === 'city' ? state.place.name : null;
    },

    /** "Choose a city": the chosen place stands for the device's position until the device gives one. */
    chooseCity(location: PlaceLocation | null | undefined): void {
      const values = placeValues(location);
      const lat = Number(values.lat);
      const lng = Number(values.lng);
      if (values.lat === '' || values.lng === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
      lookAt({ kind: 'city', name: values.address, lat, lng });
    },

    /** "Show all events": every event by date, with no distance, until the device gives a position. */
    showAll(): void {
      lookAt({ kind: 'all' });
    },

    /** Back to the choice: neither a city nor every event. */
    forgetPlace(): void {
      state.place = null;
      ctx.store.remove(STORE_KEYS.feedPlace);
      state.shown = CARDS_PER_PAGE;
    },

    /** "Clear filters": topic, level, distance, date and order as at entry; the search text stays. */
    clearFilters(): void {
      state.topic = '';
      state.level = '';
      state.distance = ENTRY_DISTANCE;
      state.when = 'any';
      state.order = 'date';
      state.shown = CARDS_PER_PAGE;
    },

    dateText(event: Event): string {
      return utcToLocal(event.Date, DATE_FORMAT);
    },

    /** The start, price, distance and seats a card shows. */
    facts(event: Event): CardFacts {
      const position = state.position;
      const km = position
        ? getDistanceFromLatLonInKm(event.AddressLat, event.AddressLng, position.lat, position.lng)
        : Number.NaN;
      return {
        when: [utcToLocal(event.Date, DATE_FORMAT), startTimeText(event)].filter(Boolean).join(' · '),
        price: displayPrice(event.Price),
        distance: distanceText(km),
        seats: seatsText(feedSeats(event)),
      };
    },

    /** "More", or a tap anywhere on the card: hands the event to the detail screen. */
    gotoDetail(event: Event): void {
      writeRecord(ctx.store, STORE_KEYS.selectedEvent, event);
      ctx.store.set(STORE_KEYS.showButton, true);
      ctx.nav.go('app.eventDetail');
    },

    /** The plus button: event creation for a host, the host application for everyone else. */
    createEvent(): void {
      if (state.hostReviewMark === TEXT_TRUE) return;
      ctx.nav.go(ctx.store.get(STORE_KEYS.isHost) === TEXT_TRUE ? 'app.createEvent' : 'app.applytoHost');
    },
  };
}
