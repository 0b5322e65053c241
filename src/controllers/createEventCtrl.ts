import { reactive } from 'vue';
import { STORE_KEYS, TEXT_TRUE } from '../services/constants';
import type { AppContext } from '../app/context';
import { ceilHours } from '../services/display';
import { readRecord, writeRecord, readStoredUser } from '../services/localstorage';
import { placeValues, type PlaceLocation } from '../model/placevalues';
import { decodeEvent, type Event, type KosherLevel, type Topic, type User } from '../model/decoders';
import { FIELD_LIMITS, isPrice } from '../../common/vocabulary';
import { numberOf } from '../services/shellforms';
import { alertFailure } from '../services/utilservice';
import { FACT_TEXTS } from '../services/eventfacts';
import { leaveWithoutHandOver } from './handover';

export const CREATE_EVENT_TEXTS = {
  pastStart: 'Event Date should not be less than current date.',
  priceMinimum: 'Minimum value is $1',
  capacityMinimum: 'Minimum value is 1',
  endsNextDay: FACT_TEXTS.endsNextDay,
  /** An event without a place would stand at no one's distance, so it is not sent. */
  placeMissing: 'Choose the place of the event from the suggestions, so that people near it find it.',
  /** The screen opened by address by someone the plus button would send to the host application. */
  hostsOnly: 'Only an approved host may create events.',
  /** After an edit: the service told everyone taking part and the lecturer. */
  edited: 'The event was saved. Everyone taking part was told what changed.',
} as const;

/** The form's values for an event as stored: the day, the times of day in the device's zone, the number fields. */
export function formOf(event: Event): EventForm {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = (text: unknown) => {
    const d = typeof text === 'string' ? new Date(text) : null;
    return d && !Number.isNaN(d.getTime()) ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
  };
  const time = (text: unknown) => {
    const d = typeof text === 'string' ? new Date(text) : null;
    return d && !Number.isNaN(d.getTime()) ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
  };
  return {
    Name: event.Name ?? '',
    TopicID: event.TopicID ?? null,
    KosherLevelID: event.KosherLevelID ?? null,
    ParticipatorsCapacity: event.ParticipatorsCapacity ?? '',
    Price: event.Price ?? '',
    Date: day(event.Date),
    StartTime: time(event.StartTime),
    EndTime: time(event.EndTime),
    ...(typeof event.comments === 'string' ? { comments: event.comments } : {}),
  };
}

/** The place of a stored event as the address field holds a chosen one; null without one. */
export function locationOf(event: Event): PlaceLocation | null {
  const lat = Number(event.AddressLat);
  const lng = Number(event.AddressLng);
  if (!event.Address || event.AddressLat == null || event.AddressLng == null) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { formatted_address: event.Address, geometry: { location: { lat, lng } } };
}

/** What the form's fields hold, as the pickers and fields give it. */
export interface EventForm {
  Name: string;
  TopicID: number | null;
  KosherLevelID: number | null;
  /** As typed; the field may hold text that is not a number. */
  ParticipatorsCapacity: string | number;
  Price: string | number;
  /** The date picker's day, "yyyy-MM-dd". */
  Date: string;
  /** The time pickers' times of day, "HH:mm". */
  StartTime: string;
  EndTime: string;
  /** Absent until the user types in the field; then sent, also when erased. */
  comments?: string;
}

const emptyForm = (): EventForm => ({
  Name: '',
  TopicID: null,
  KosherLevelID: null,
  ParticipatorsCapacity: '',
  Price: '',
  Date: '',
  StartTime: '',
  EndTime: '',
});

/** A number field's value; null when empty or not a number. */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** The chosen day at midnight in the device's zone; null when not a day. */
function dayOf(text: string): Date | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(year, month, date);
  // A day that does not exist (31 April) rolls over; it is not a day.
  return day.getFullYear() === year && day.getMonth() === month && day.getDate() === date ? day : null;
}

/** The chosen time of day on 1 January 1970 in the device's zone; null when not a time. */
function timeOf(text: string): Date | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return new Date(1970, 0, 1, hours, minutes);
}

/** The start instant: the day of `day` at the hours and minutes of `time`, in the device's zone, seconds zero. */
function eventStart(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/**
 * The one-hour rule: the hours from now to the start, rounded up, must not be
 * below zero. A start less than an hour ago gives zero and is accepted.
 */
function startAccepted(start: Date, now: Date): boolean {
  return ceilHours(now.getTime(), start.getTime()) >= 0;
}

/** "app.createEvent": a host writes an event and hands it on to the lecturer search. */
export function createCreateEventCtrl(ctx: AppContext) {
  const state = reactive({
    currentUser: null as User | null,
    topics: [] as Topic[],
    kosherLevels: null as KosherLevel[] | null,
    form: emptyForm(),
    /** The address field's value. */
    location: null as PlaceLocation | null,
    /** "Submit" waits for the service's answer. */
    submitting: false,
    /** The host's event being edited (from its detail); null while a new one is written. */
    editing: null as Event | null,
  });

  const capacity = () => numberOf(state.form.ParticipatorsCapacity);
  const price = () => numberOf(state.form.Price);

  return {
    state,

    /** "Minimum value is $1" shows while the price is a number below 1. */
    get priceBelowMinimum(): boolean {
      const p = price();
      return p !== null && p < FIELD_LIMITS.price.minimum;
    },

    /** "Minimum value is 1" shows while something is entered that is not a whole number of at least 1. */
    get capacityBelowMinimum(): boolean {
      const text = String(state.form.ParticipatorsCapacity ?? '').trim();
      if (text === '') return false;
      const c = capacity();
      return c === null || !Number.isInteger(c) || c < FIELD_LIMITS.participatorsCapacity.minimum;
    },

    /**
     * The end time is at or before the start time: the event is read as
     * ending the next day (22:00 to 01:00). Only a hint: such an end is
     * accepted and sent as it is.
     */
    get endsNextDay(): boolean {
      const start = timeOf(state.form.StartTime);
      const end = timeOf(state.form.EndTime);
      return start !== null && end !== null && end.getTime() <= start.getTime();
    },

    get valid(): boolean {
      const f = state.form;
      const c = capacity();
      const p = price();
      return (
        f.Name.trim() !== '' &&
        state.topics.some((t) => t.ID === f.TopicID) &&
        (state.kosherLevels ?? []).some((l) => l.ID === f.KosherLevelID) &&
        c !== null &&
        Number.isInteger(c) &&
        c >= FIELD_LIMITS.participatorsCapacity.minimum &&
        c <= FIELD_LIMITS.participatorsCapacity.maximum &&
        isPrice(p) &&
        dayOf(f.Date) !== null &&
        timeOf(f.StartTime) !== null &&
        timeOf(f.EndTime) !== null
      );
    },

    get canSubmit(): boolean {
      return this.valid && !state.submitting;
    },

    doInit(): void {
      // The plus button opens this screen for hosts only; an address typed or kept does not get round it.
      if (ctx.store.get(STORE_KEYS.isHost) !== TEXT_TRUE) {
        ctx.util.popupAlert('', CREATE_EVENT_TEXTS.hostsOnly);
        leaveWithoutHandOver(ctx);
        return;
      }
      ctx.util.showLoader();
      // An event handed over from its detail is edited; the hand-over is taken once.
      const handed = readRecord(ctx.store, STORE_KEYS.editedEvent, decodeEvent);
      const edited = handed && typeof handed.ID === 'number' ? handed : null;
      ctx.store.remove(STORE_KEYS.editedEvent);
      state.editing = edited;
      state.form = edited ? formOf(edited) : emptyForm();
      state.location = edited ? locationOf(edited) : null;
      state.topics = [];
      state.submitting = false;
      state.currentUser = readStoredUser(ctx.store);
      void ctx.repos.commonrepository.getTopics().then((result) => {
        ctx.util.hideLoader();
        if (result.ok) state.topics = result.value;
        else alertFailure(ctx.util, result.failure);
      });
      void ctx.repos.commonrepository.getKosherLevel().then((result) => {
        ctx.util.hideLoader();
        if (result.ok) state.kosherLevels = result.value;
        else alertFailure(ctx.util, result.failure);
      });
    },

    /** The comments field was typed in: from now on it is sent, also when erased. */
    typeComments(text: string | null | undefined): void {
      state.form.comments = text ?? '';
    },

    /** "Submit". */
    async AddEvent(): Promise<void> {
      if (state.submitting || !this.valid) return;
      const f = state.form;
      const day = dayOf(f.Date);
      const startTime = timeOf(f.StartTime);
      const endTime = timeOf(f.EndTime);
      if (!day || !startTime || !endTime) return;
      const place = placeValues(state.location);
      if (!place.address || !place.lat || !place.lng) {
        ctx.util.popupAlert('', CREATE_EVENT_TEXTS.placeMissing);
        return;
      }
      ctx.util.showLoader();
      const start = eventStart(day, startTime);
      if (!startAccepted(start, ctx.now())) {
        ctx.util.hideLoader();
        ctx.util.popupAlert('', CREATE_EVENT_TEXTS.pastStart);
        return;
      }
      const record: Event = {
        Name: f.Name,
        TopicID: f.TopicID,
        KosherLevelID: f.KosherLevelID,
        ParticipatorsCapacity: capacity() ?? undefined,
        Price: price() ?? undefined,
        Date: start.toISOString(),
        StartTime: startTime.toISOString(),
        EndTime: endTime.toISOString(),
        ...(f.comments !== undefined ? { comments: f.comments } : {}),
        UserID: state.currentUser?.UserID,
        Address: place.address,
        AddressLat: place.lat,
        AddressLng: place.lng,
      };
      state.submitting = true;
      const editing = state.editing;
      if (editing) {
        const saved = await ctx.repos.eventrepository.editEvent({ ...record, ID: editing.ID });
        state.submitting = false;
        ctx.util.hideLoader();
        if (!saved.ok) return alertFailure(ctx.util, saved.failure);
        state.editing = null;
        writeRecord(ctx.store, STORE_KEYS.selectedEvent, saved.value);
        ctx.util.popupAlert('', CREATE_EVENT_TEXTS.edited);
        ctx.nav.go('app.eventDetail', { noBackStep: true });
        return;
      }
      const result = await ctx.repos.eventrepository.addEvent(record);
      state.submitting = false;
      ctx.util.hideLoader();
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      state.form = emptyForm();
      state.location = null;
      writeRecord(ctx.store, STORE_KEYS.eventData, result.value);
      ctx.nav.go('app.findLecturer');
    },
  };
}
