import { computed, markRaw, reactive } from 'vue';
import { SHARED_TEXTS, STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { pictureUrl } from '../services/display';
import { displayText } from '../services/text';
import { readRecord, readStoredUser } from '../services/localstorage';
import { handedOverEvent, leaveWithoutHandOver } from './handover';
import { LecturerInvitation } from '../services/notificationkinds';
import { getCurrentLocation, type DevicePosition, type PositionPort } from '../services/ports/position';
import { failureMessage } from '../services/result';
import type { SilentAlertState } from '../services/utilservice';
import { decodeEvent, sameAccount, type Event, type LecturerCard, type User } from '../model/decoders';
import { alertFailure } from '../services/utilservice';

export const FIND_LECTURER_TEXTS = {
  searchPlaceholder: 'Search Lecturer...',
  empty: "We couldn't find any available lectures that match the criterias of your event.",
  heading: 'Select Lecturer',
  noMatch: 'No lecturer matches your search.',
  loadFailed: 'The lecturers could not be loaded.',
  sent: SHARED_TEXTS.requestSent,
} as const;

const bookQuestion = (fullName: unknown): string =>
  `Are you sure want to book '${displayText(fullName)}' for This Event?`;

/**
 * Every field of a record, at any depth, written as text (numbers in
 * decimal) and lower-cased. Null and missing fields give nothing.
 */
export function fieldTexts(value: unknown, out: string[] = []): string[] {
  if (value === null || value === undefined) return out;
  if (Array.isArray(value)) {
    for (const item of value) fieldTexts(item, out);
  } else if (typeof value === 'object') {
    for (const field of Object.values(value)) fieldTexts(field, out);
  } else if (typeof value !== 'function') {
    out.push(String(value).toLowerCase());
  }
  return out;
}

/**
 * The lecturer search text: absent matches every card; otherwise a card
 * matches when one of its fields contains the text, ignoring case. A text
 * that starts with "!" matches the cards none of whose fields contains the
 * rest.
 */
export function matchesSearch(texts: readonly string[], search: string | null | undefined): boolean {
  if (search === null || search === undefined) return true;
  const negated = search.startsWith('!');
  const needle = (negated ? search.slice(1) : search).toLowerCase();
  const contains = texts.some((text) => text.includes(needle));
  return negated ? !contains : contains;
}

export interface FindLecturerPorts {
  position: PositionPort;
}

interface ListedLecturer {
  card: LecturerCard;
  texts: string[];
}

/** "app.findLecturer": the lecturers matching an event's topic and kosher level; book one. */
export function createFindLecturerCtrl(ctx: AppContext, ports: FindLecturerPorts) {
  const state = reactive({
    currentUser: null as User | null,
    event: {} as Event,
    /** The loaded lecturers without the viewer; null until loaded (and after a failed load). */
    lecturers: null as LecturerCard[] | null,
    /** The lecturer load failed (silently: no alert); the list says so under its heading. */
    loadFailed: false,
    /** Absent until the user first types. */
    search: undefined as string | undefined,
    position: null as DevicePosition | null,
    /** A booking is being asked or sent: the cards wait. */
    booking: false,
    /** The silent failure report's fields (nothing shows them). */
    silent: {} as SilentAlertState,
  });

  /** Each lecturer with its searchable texts, prepared once per load. */
  const listed = computed<ListedLecturer[]>(() =>
    (state.lecturers ?? []).map((card) => markRaw({ card, texts: fieldTexts(card) })),
  );

  const cards = computed<LecturerCard[]>(() =>
    listed.value.filter((entry) => matchesSearch(entry.texts, state.search)).map((entry) => entry.card),
  );

  const viewerId = () => state.currentUser?.UserID;

  /** The invitation to the booked lecturer, then back to the feed. */
  async function SentNotification(card: LecturerCard): Promise<void> {
    ctx.util.showLoader();
    const sent = await ctx.repos.notificationsrepository.addNotification(
      LecturerInvitation({ to: card.UserID, from: viewerId(), eventId: state.event.ID }),
    );
    if (!sent.ok) {
      ctx.util.hideLoader();
      alertFailure(ctx.util, sent.failure);
      return;
    }
    ctx.util.popupAlert('', FIND_LECTURER_TEXTS.sent);
    ctx.nav.go('app.home', { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true });
    ctx.util.hideLoader();
  }

  return {
    state,
    cards,

    /** The empty text depends on the loaded list only, not on the search text. */
    get showEmpty(): boolean {
      return state.lecturers !== null && state.lecturers.length === 0;
    },

    /**
     * The line under "Select Lecturer" when no card stands there: the search
     * hides every loaded lecturer, or the list did not load. An empty loaded
     * list has the empty text above the heading instead.
     */
    get listNote(): string | null {
      if (state.loadFailed) return FIND_LECTURER_TEXTS.loadFailed;
      const lecturers = state.lecturers;
      if (lecturers !== null && lecturers.length > 0 && cards.value.length === 0) return FIND_LECTURER_TEXTS.noMatch;
      return null;
    },

    doInit(): void {
      state.currentUser = readStoredUser(ctx.store);
      const handed = readRecord(ctx.store, STORE_KEYS.eventData, decodeEvent);
      state.event = handed ?? {};
      state.lecturers = null;
      state.loadFailed = false;
      state.booking = false;
      if (!handedOverEvent(handed)) return leaveWithoutHandOver(ctx);
      ctx.util.showLoader();
      const query = {
        TopicID: state.event.TopicID,
        KosherLevelID: state.event.KosherLevelID,
        ...(typeof state.event.ID === 'number' ? { EventID: state.event.ID } : {}),
      };
      void ctx.repos.lecturerrepository.getLecturer(query).then((result) => {
        ctx.util.hideLoader();
        if (!result.ok) {
          state.loadFailed = true;
          ctx.util.alert(state.silent, failureMessage(result.failure));
          return;
        }
        // A host is never offered as the lecturer of their own event.
        state.lecturers = result.value.filter((card) => !sameAccount(card.UserID, viewerId()));
      });
      void getCurrentLocation(ctx, ports.position, (position) => {
        state.position = position;
      });
    },

    setSearch(text: string | null | undefined): void {
      state.search = text ?? '';
    },

    getImage(card: LecturerCard): string {
      return pictureUrl(card.Image, card.Gender, ctx.globals.Profile);
    },

    /** A tap on a card: asks, records the booking, then invites the lecturer. */
    async bookALecturer(card: LecturerCard): Promise<void> {
      if (state.booking) return;
      state.booking = true;
      try {
        if (!(await ctx.util.popupConfirm(bookQuestion(card.FullName)))) return;
        ctx.util.showLoader();
        const booked = await ctx.repos.lecturerrepository.requestLecturer({
          EventID: state.event.ID,
          LecturerID: card.ID,
        });
        ctx.util.hideLoader();
        if (!booked.ok) {
          alertFailure(ctx.util, booked.failure);
          return;
        }
        await SentNotification(card);
      } finally {
        state.booking = false;
      }
    },
  };
}
