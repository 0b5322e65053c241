import { reactive } from 'vue';
import { DATE_FORMAT, STORE_KEYS, TIME_FORMAT } from '../services/constants';
import type { AppContext } from '../app/context';
import { ceilHours, displayPrice, pictureUrl, startInstant, utcToLocal } from '../services/display';
import { readRecord } from '../services/localstorage';
import { handedOverEvent, leaveWithoutHandOver } from './handover';
import { EventCancellation, JoinRequest } from '../services/notificationkinds';
import { failureMessage } from '../services/result';
import {
  decodeEvent,
  decodeUser,
  isTrue,
  sameAccount,
  type Event,
  type EventLecturer,
  type User,
} from '../model/records';
import { JOIN_STATUS } from '../../common/vocabulary';

export const EVENT_DETAIL_TEXTS = {
  joinQuestion: 'Are you sure want to join event?',
  joined: 'Request Sent.',
  deleteQuestion: 'Are you sure want to delete this Event?',
  hasParticipators: 'Event can\u2019t be deleted because it already has participators',
  deleted: 'Event deleted successfully',
  waiting: 'Waiting for approval',
} as const;

/** The Delete button needs the start further away than this, before or after now. */
export const DELETE_WINDOW_HOURS = 24;

/**
 * The Delete rule's clock part: the start lies more than 24 hours from now,
 * in the future or the past (the absolute difference in hours, rounded up, is
 * above 24). A start that cannot be read never allows deletion.
 */
export function outsideDeleteWindow(start: Date | null, now: Date): boolean {
  if (start === null) return false;
  return ceilHours(0, Math.abs(start.getTime() - now.getTime())) > DELETE_WINDOW_HOURS;
}

/** "app.eventDetail": one event with its lecturer, host and participants; join or delete it. */
export function createEventDetailCtrl(ctx: AppContext) {
  const state = reactive({
    /** The viewer has asked to join: from "ShowButton", then from the joined check. */
    joined: false,
    /** A join completed on this visit; a joined check that answers later does not undo it. */
    joinedThisVisit: false,
    currentUser: null as User | null,
    event: {} as Event,
    lecturer: null as EventLecturer | null,
    participants: null as User[] | null,
    remainingSeats: undefined as number | undefined,
    host: null as User | null,
    /** A join or a deletion is being asked or sent: its button waits. */
    joining: false,
    deleting: false,
    /** The clock the Delete rule is read against; the screen moves it on. */
    now: ctx.now(),
  });

  const viewerId = () => state.currentUser?.UserID;

  function alertFailure(failure: Parameters<typeof failureMessage>[0]): void {
    ctx.util.popupAlert('', failureMessage(failure));
  }

  function doInit(): void {
    state.joined = ctx.store.get(STORE_KEYS.showButton) === 'false';
    state.joinedThisVisit = false;
    state.currentUser = readRecord(ctx.store, STORE_KEYS.userObj, decodeUser);
    const handed = readRecord(ctx.store, STORE_KEYS.selectedEvent, decodeEvent);
    state.event = handed ?? {};
    if (!handedOverEvent(handed)) return leaveWithoutHandOver(ctx);
    state.lecturer = null;
    state.participants = null;
    state.remainingSeats = undefined;
    state.host = null;
    state.now = ctx.now();
    const event = state.event;
    const repos = ctx.repos;

    void repos.accountepository.getCurrentUserAlreadyJoint(event.ID, viewerId()).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) return alertFailure(result.failure);
      state.joined = result.value.length > 0 || state.joinedThisVisit;
    });
    ctx.util.showLoader();
    void repos.lecturerrepository.getLecturerByID(event.LecturerID, event.ID).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) return alertFailure(result.failure);
      state.lecturer = result.value;
    });
    ctx.util.showLoader();
    void repos.accountepository.GetUserWhoJoinEvent(event.ID).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) return alertFailure(result.failure);
      state.participants = result.value.UserData;
      state.remainingSeats = result.value.RemaingSeats;
    });
    ctx.util.showLoader();
    void repos.accountepository.getHost(event.UserID).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) return alertFailure(result.failure);
      state.host = result.value;
    });
  }

  return {
    state,
    doInit,

    /** Moves the Delete rule's clock to now. */
    tick(): void {
      state.now = ctx.now();
    },

    get isCreator(): boolean {
      return sameAccount(viewerId(), state.event.UserID);
    },

    /** The Join button is hidden for the creator, once joined, and for the event's lecturer once known. */
    get hideJointButton(): boolean {
      if (this.isCreator) return true;
      if (state.joined || state.joinedThisVisit) return true;
      const lecturer = state.lecturer?.user;
      return !!lecturer && sameAccount(lecturer.UserID, viewerId());
    },

    /** The Delete button: the creator, with the start more than 24 hours away. */
    get deleteButton(): boolean {
      return this.isCreator && outsideDeleteWindow(startInstant(state.event.Date, state.event.StartTime), state.now);
    },

    /** "Waiting for approval" shows until the lecturer's booking is paid. */
    get waitingForApproval(): boolean {
      return !isTrue(state.lecturer?.notification?.IsPaymentDone);
    },

    get texts() {
      const e = state.event;
      return {
        date: utcToLocal(e.Date, DATE_FORMAT),
        price: displayPrice(e.Price),
        start: utcToLocal(e.StartTime, TIME_FORMAT),
        end: utcToLocal(e.EndTime, TIME_FORMAT),
        seats: state.remainingSeats === undefined ? '' : String(state.remainingSeats),
      };
    },

    /** The lecturer's picture; none while the lecturer or its user is unknown. */
    getImage(): string | null {
      const user = state.lecturer?.user;
      return user ? pictureUrl(user.ProfilePicUrl, user.Gender, ctx.globals.Profile) : null;
    },

    getHostImage(): string | null {
      const host = state.host;
      return host ? pictureUrl(host.ProfilePicUrl, host.Gender, ctx.globals.Profile) : null;
    },

    getParticipatorsImage(user: User): string {
      return pictureUrl(user.ProfilePicUrl, user.Gender, ctx.globals.Profile);
    },

    /** "Join Event": asks, records the join, then tells the host. */
    async JoinEvent(): Promise<void> {
      if (state.joining) return;
      state.joining = true;
      try {
        if (!(await ctx.util.popupConfirm(EVENT_DETAIL_TEXTS.joinQuestion))) return;
        const event = state.event;
        ctx.util.showLoader();
        const joined = await ctx.repos.accountepository.joinEvent({ EventID: event.ID, UserID: viewerId(), Status: JOIN_STATUS.requested });
        ctx.util.hideLoader();
        if (!joined.ok) return alertFailure(joined.failure);
        await RequestHost();
      } finally {
        state.joining = false;
      }
    },

    /** "Delete Event": asks, refuses with participators, deletes, then tells the lecturer. */
    async deleteEvent(): Promise<void> {
      if (state.deleting) return;
      state.deleting = true;
      try {
        if (!(await ctx.util.popupConfirm(EVENT_DETAIL_TEXTS.deleteQuestion))) return;
        const event = state.event;
        ctx.util.showLoader();
        // Remaining seats that have not loaded count as differing from the capacity.
        if (state.remainingSeats === undefined || Number(event.ParticipatorsCapacity) !== state.remainingSeats) {
          ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.hasParticipators);
          ctx.util.hideLoader();
          return;
        }
        const deleted = await ctx.repos.eventrepository.deleteEvent(event.ID);
        ctx.util.hideLoader();
        if (!deleted.ok) return alertFailure(deleted.failure);
        await SentNotification();
      } finally {
        state.deleting = false;
      }
    },
  };

  /** The join request to the event's creator; on success the Join button stays hidden for this visit. */
  async function RequestHost(): Promise<void> {
    const event = state.event;
    const sent = await ctx.repos.notificationsrepository.addNotification(
      JoinRequest({ to: event.UserID, from: viewerId(), eventId: event.ID }),
    );
    if (!sent.ok) {
      ctx.util.hideLoader();
      return alertFailure(sent.failure);
    }
    ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.joined);
    state.joinedThisVisit = true;
    state.joined = true;
    ctx.util.hideLoader();
  }

  /**
   * The cancellation to the event's lecturer. An event without a known
   * lecturer (none booked, or the record did not load) has nobody to tell:
   * the notification is skipped and the deletion finishes.
   */
  async function SentNotification(): Promise<void> {
    const event = state.event;
    const lecturerId = state.lecturer?.user?.UserID;
    if (lecturerId !== undefined && lecturerId !== null) {
      ctx.util.showLoader();
      const sent = await ctx.repos.notificationsrepository.addNotification(
        EventCancellation({ to: lecturerId, from: viewerId(), eventId: event.ID }, event.Name),
      );
      if (!sent.ok) {
        ctx.util.hideLoader();
        return alertFailure(sent.failure);
      }
    }
    ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.deleted);
    ctx.nav.go('app.home', { clearHistory: true, historyRoot: true, noBackStep: true });
    ctx.util.hideLoader();
  }
}

export type EventDetailCtrl = ReturnType<typeof createEventDetailCtrl>;
