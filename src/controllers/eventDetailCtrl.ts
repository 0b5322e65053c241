import { reactive } from 'vue';
import { DATE_FORMAT, SHARED_TEXTS, STORE_KEYS, TIME_FORMAT } from '../services/constants';
import type { AppContext } from '../app/context';
import { ceilHours, displayPrice, pictureUrl, startInstant, utcToLocal } from '../services/display';
import {
  descriptionOf,
  endsNextDay,
  eventAddress,
  FACT_TEXTS,
  mapsLink,
  offerHeldText,
  shareText,
  WAITLIST_TEXTS,
  waitingCountText,
  waitlistPlaceText,
} from '../services/eventfacts';
import type { EventOutlets } from '../services/ports/outlets';
import type { PaypalFactory } from '../services/ports/paypalfactory';
import { reminderAlertIds, reminderAlerts, type ReminderAlertsPort } from '../services/ports/reminderalerts';
import { createPaymentChain } from './paymentchain';
import { readRecord, readStoredUser, writeRecord } from '../services/localstorage';
import { handedOverEvent, leaveWithoutHandOver } from './handover';
import { EventCancellation, JoinRequest } from '../services/notificationkinds';
import { detailStanding, type Standing } from '../services/standing';
import {
  decodeEvent,
  isTrue,
  sameAccount,
  type Event,
  type EventLecturer,
  type NotificationItem,
  type User,
  type UserJoinInfo,
  type WaitlistStanding,
} from '../model/decoders';
import { characters, FIELD_LIMITS, JOIN_STATUS } from '../../common/vocabulary';
import { alertFailure } from '../services/utilservice';

export const EVENT_DETAIL_TEXTS = {
  joinQuestion: 'Are you sure want to join event?',
  joined: SHARED_TEXTS.requestSent,
  deleteQuestion: 'Are you sure want to delete this Event?',
  hasParticipators: 'Event can\u2019t be deleted because it already has participators',
  deleted: 'Event deleted successfully',
  waiting: 'Waiting for approval',
  lecturerFailed: 'The lecturer could not be loaded.',
  hostFailed: 'The host could not be loaded.',
  noParticipators: 'No participators yet',
  participatorsFailed: 'The participators could not be loaded.',
  calendarSaved: 'The event was saved as a calendar file.',
  calendarFailed: 'The calendar file could not be made.',
  shareCopied: 'The event’s details were copied. Paste them where you like.',
  shareFailed: 'This device cannot share the event.',
  cancelledByHost: 'Cancelled by the host',
  edit: 'Edit Event',
  cancel: 'Cancel Event',
  cancelled: 'The event was cancelled. Everyone taking part was told.',
  messageLabel: 'Message to the participants',
  messageSend: 'Send message',
} as const;

/** The longest message to the participants the service takes, in characters. */
export const HOST_MESSAGE_MAX = FIELD_LIMITS.hostMessage.maxLength;

/** The cancellation's question, naming who will be told. */
export function cancelQuestion(eventName: string, participants: readonly string[], lecturer: string | null): string {
  const people = [...participants, ...(lecturer ? [`the lecturer ${lecturer}`] : [])];
  const who =
    people.length === 0
      ? 'Anyone who asked to join will be told.'
      : `${people.length === 1 ? people[0] : `${people.slice(0, -1).join(', ')} and ${people[people.length - 1]}`} will be told, and so will anyone who asked to join.`;
  const refunds = participants.length > 0 ? ' You will owe each paid participant a refund.' : '';
  return `Cancel ${eventName}? ${who}${refunds}`;
}

export interface EventDetailPorts {
  outlets: EventOutlets;
  /** The payment service that "Pay Now" pays through, as on the notification screen. */
  paypal: PaypalFactory;
  /** The device's own reminders of a paid participation (none planned without it). */
  reminders?: ReminderAlertsPort;
}

/** Where one of the detail's loads stands: a failed one tells nothing of its part. */
type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The lecturer's row: a person (loading or loaded), nobody booked, or a
 * record that could not be loaded (which says nothing of who or how far).
 */
export type LecturerRow = 'person' | 'none' | 'failed';

/** The Delete button needs the start further away than this, before or after now. */
const DELETE_WINDOW_HOURS = 24;

/**
 * The Delete rule's clock part: the start lies more than 24 hours from now,
 * in the future or the past (the absolute difference in hours, rounded up, is
 * above 24). A start that cannot be read never allows deletion.
 */
function outsideDeleteWindow(start: Date | null, now: Date): boolean {
  if (start === null) return false;
  return ceilHours(0, Math.abs(start.getTime() - now.getTime())) > DELETE_WINDOW_HOURS;
}

/** "app.eventDetail": one event with its lecturer, host and participants; join or delete it. */
export function createEventDetailCtrl(ctx: AppContext, ports: EventDetailPorts) {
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
    /** How the lecturer, participants and host loads stand. */
    loads: { lecturer: 'loading', participants: 'loading', host: 'loading' } as Record<
      'lecturer' | 'participants' | 'host',
      LoadState
    >,
    /** The viewer's join record (from the joined check); null when none, undefined until known. */
    joinRecord: undefined as UserJoinInfo | null | undefined,
    /** The viewer's notifications (main list): the host's answers about this event; null until loaded. */
    replies: null as NotificationItem[] | null,
    /** A join or a deletion is being asked or sent: its button waits. */
    joining: false,
    /** A payment or cancellation chain runs: "Pay Now" and "Cancel request" wait. */
    paying: false,
    deleting: false,
    /** The clock the Delete rule is read against; the screen moves it on. */
    now: ctx.now(),
    /** The event's waitlist as the viewer stands on it; null until loaded (or when it could not be). */
    waitlist: null as WaitlistStanding | null,
    /** A waitlist step or a place given up is being asked or sent. */
    waitlisting: false,
    /** The host's message to the participants, as typed. */
    message: '',
    /** The host's cancellation or message is being sent. */
    hosting: false,
  });

  const viewerId = () => state.currentUser?.UserID;
  const chain = createPaymentChain(ctx, ports.paypal, viewerId, state);

  /** The host's answers tell the viewer's standing; a failure leaves it untold, silently. */
  function loadReplies(): void {
    if (sameAccount(viewerId(), state.event.UserID)) return;
    void ctx.repos.notificationsrepository.getNotification(viewerId()).then((result) => {
      if (result.ok) state.replies = result.value.data;
    });
  }

  /** After a payment chain: the join record and the answers again, as the service now keeps them. */
  async function reloadStanding(): Promise<void> {
    const event = state.event;
    const [joins, feed] = await Promise.all([
      ctx.repos.accountepository.getCurrentUserAlreadyJoint(event.ID, viewerId()),
      ctx.repos.notificationsrepository.getNotification(viewerId()),
    ]);
    if (joins.ok) {
      state.joined = joins.value.length > 0;
      state.joinRecord = joins.value[0] ?? null;
    }
    if (feed.ok) state.replies = feed.value.data;
  }

  function loadWaitlist(): void {
    void ctx.repos.accountepository.getWaitlist(state.event.ID).then((result) => {
      if (result.ok) state.waitlist = result.value;
    });
  }

  /**
   * The event named by the address (/app/eventDetail?id=…) when nothing, or
   * another event, was handed over: fetched, handed over as the feed does,
   * then shown. One that is gone, or not the viewer's to see, is said so and
   * the feed shows.
   */
  async function openByAddress(id: number): Promise<void> {
    ctx.util.showLoader();
    const found = await ctx.repos.eventrepository.getEvent(id);
    ctx.util.hideLoader();
    if (!found.ok) {
      alertFailure(ctx.util, found.failure);
      return leaveWithoutHandOver(ctx);
    }
    writeRecord(ctx.store, STORE_KEYS.selectedEvent, found.value);
    ctx.store.set(STORE_KEYS.showButton, true);
    doInit();
  }

  /** `addressId`: the event's identifier in the screen's address, when it has one. */
  function doInit(addressId?: string | null): void {
    state.joined = ctx.store.get(STORE_KEYS.showButton) === 'false';
    state.joinedThisVisit = false;
    state.currentUser = readStoredUser(ctx.store);
    const handed = readRecord(ctx.store, STORE_KEYS.selectedEvent, decodeEvent);
    const wanted = addressId && /^[1-9]\d{0,9}$/.test(addressId) ? Number(addressId) : null;
    if (wanted !== null && (!handedOverEvent(handed) || Number(handed.ID) !== wanted)) {
      state.event = {};
      void openByAddress(wanted);
      return;
    }
    state.event = handed ?? {};
    if (!handedOverEvent(handed)) return leaveWithoutHandOver(ctx);
    state.waitlist = null;
    loadWaitlist();
    state.lecturer = null;
    state.participants = null;
    state.remainingSeats = undefined;
    state.host = null;
    state.loads = { lecturer: 'loading', participants: 'loading', host: 'loading' };
    state.joinRecord = undefined;
    state.replies = null;
    state.now = ctx.now();
    const event = state.event;
    const repos = ctx.repos;

    void repos.accountepository.getCurrentUserAlreadyJoint(event.ID, viewerId()).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) return alertFailure(ctx.util, result.failure);
      state.joined = result.value.length > 0 || state.joinedThisVisit;
      if (!state.joinedThisVisit) state.joinRecord = result.value[0] ?? null;
    });
    loadReplies();
    ctx.util.showLoader();
    void repos.lecturerrepository.getLecturerByID(event.LecturerID, event.ID).then((result) => {
      ctx.util.hideLoader();
      state.loads.lecturer = result.ok ? 'loaded' : 'failed';
      if (!result.ok) return alertFailure(ctx.util, result.failure);
      state.lecturer = result.value;
    });
    ctx.util.showLoader();
    void repos.accountepository.GetUserWhoJoinEvent(event.ID).then((result) => {
      ctx.util.hideLoader();
      state.loads.participants = result.ok ? 'loaded' : 'failed';
      if (!result.ok) return alertFailure(ctx.util, result.failure);
      state.participants = result.value.UserData;
      state.remainingSeats = result.value.RemaingSeats;
    });
    ctx.util.showLoader();
    void repos.accountepository.getHost(event.UserID).then((result) => {
      ctx.util.hideLoader();
      state.loads.host = result.ok ? 'loaded' : 'failed';
      if (!result.ok) return alertFailure(ctx.util, result.failure);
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

    /** The host called the event off: the detail says so and offers nothing to do. */
    get isCancelled(): boolean {
      return state.event.IsCancelled === true;
    },

    /** The host's tools (edit, cancel, message): its creator, until the start, unless cancelled. */
    get hostTools(): boolean {
      const start = startInstant(state.event.Date, state.event.StartTime);
      return this.isCreator && !this.isCancelled && start !== null && start.getTime() > state.now.getTime();
    },

    /** What is wrong with the typed message, or null when it may be sent. */
    get messageProblem(): string | null {
      const text = state.message.trim();
      if (text === '') return 'Write the message.';
      if (characters(text) > HOST_MESSAGE_MAX) return `The message may hold at most ${HOST_MESSAGE_MAX} characters.`;
      return null;
    },

    /** "Edit Event": the creation form, filled with the event. */
    editEvent(): void {
      writeRecord(ctx.store, STORE_KEYS.editedEvent, state.event);
      ctx.nav.go('app.createEvent');
    },

    /** "Cancel Event": asks, naming who will be told, then calls the event off. */
    async cancelEvent(): Promise<void> {
      if (state.hosting) return;
      state.hosting = true;
      try {
        const names = (state.participants ?? []).map((user) => user.Fullname).filter((name): name is string => !!name);
        const lecturer = state.lecturer?.user?.Fullname ?? null;
        const question = cancelQuestion(state.event.Name ?? 'this event', names, lecturer);
        if (!(await ctx.util.popupConfirm(question, { destructive: true }))) return;
        ctx.util.showLoader();
        const cancelled = await ctx.repos.eventrepository.cancelEvent(state.event.ID);
        ctx.util.hideLoader();
        if (!cancelled.ok) return alertFailure(ctx.util, cancelled.failure);
        state.event = cancelled.value;
        writeRecord(ctx.store, STORE_KEYS.selectedEvent, cancelled.value);
        ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.cancelled);
      } finally {
        state.hosting = false;
      }
    },

    /** "Send message": one notice with the text to each participant. */
    async sendMessage(): Promise<void> {
      if (state.hosting || this.messageProblem) return;
      state.hosting = true;
      try {
        ctx.util.showLoader();
        const sent = await ctx.repos.eventrepository.messageParticipants(state.event.ID, state.message.trim());
        ctx.util.hideLoader();
        if (!sent.ok) return alertFailure(ctx.util, sent.failure);
        state.message = '';
        const answer: unknown = sent.value;
        const said =
          typeof answer === 'object' && answer !== null && 'Message' in answer && typeof answer.Message === 'string'
            ? answer.Message
            : 'Your message was sent.';
        ctx.util.popupAlert('', said);
      } finally {
        state.hosting = false;
      }
    },

    /** The viewer's own standing on the event, once the joined check has answered; null when not asked to join. */
    get standing(): Standing | null {
      if (this.isCreator || state.joinRecord === undefined) return null;
      return detailStanding(state.joinRecord, state.replies ?? [], state.event, viewerId(), state.now);
    },

    /**
     * "Pay Now" on an approved standing: the same chain as the notification
     * screen's card (the sheet, the join record, the answer, the host's
     * notice), then the standing as the service now tells it.
     */
    async payNow(): Promise<void> {
      const reply = this.standing?.reply;
      if (!reply || state.paying) return;
      await chain.payNow(reply);
      await reloadStanding();
    },

    /** "Cancel request" on an approved standing: the card's cancellation chain. */
    async cancelRequest(): Promise<void> {
      const reply = this.standing?.reply;
      if (!reply || state.paying) return;
      await chain.payNow(reply, false);
      // The joinedThisVisit mark belongs to a join made here; the service's record now tells.
      state.joinedThisVisit = false;
      await reloadStanding();
    },

    /** After a cancellation or the host's decline the viewer may ask again. */
    get canJoinAgain(): boolean {
      const kind = this.standing?.kind;
      return (kind === 'cancelled' || kind === 'declined') && !this.isLecturer;
    },

    get isLecturer(): boolean {
      const lecturer = state.lecturer?.user;
      return !!lecturer && sameAccount(lecturer.UserID, viewerId());
    },

    /**
     * The lecturer's row. No lecturer booked on the event, or a record without
     * a user: "No lecturer yet" instead of an empty row. A record that could
     * not be loaded says so rather than show a name or a standing it never read.
     */
    get lecturerRow(): LecturerRow {
      const e = state.event;
      if (e.LecturerID === null || e.LecturerID === undefined) return 'none';
      if (state.loads.lecturer === 'failed') return 'failed';
      return state.lecturer !== null && !state.lecturer.user ? 'none' : 'person';
    },

    /** The name line of the lecturer's row. */
    get lecturerName(): string | undefined {
      const row = this.lecturerRow;
      if (row === 'failed') return EVENT_DETAIL_TEXTS.lecturerFailed;
      if (row === 'none') return FACT_TEXTS.noLecturer;
      return state.lecturer?.user?.Fullname;
    },

    get hostFailed(): boolean {
      return state.loads.host === 'failed';
    },

    /** The line under "Participators" when no row stands there: nobody yet, or the list did not load. */
    get participantsNote(): string | null {
      if (state.loads.participants === 'failed') return EVENT_DETAIL_TEXTS.participatorsFailed;
      if (state.participants !== null && state.participants.length === 0) return EVENT_DETAIL_TEXTS.noParticipators;
      return null;
    },

    /** The event's comments, typed at its creation. */
    get description(): string {
      return descriptionOf(state.event);
    },

    /** The link that opens the venue in the device's maps app; null without a venue. */
    get mapsLink(): string | null {
      return mapsLink(state.event, ports.outlets.mapsPlatform);
    },

    /** "Add to calendar": the event as an iCalendar file, shared or downloaded. */
    async addToCalendar(): Promise<void> {
      const { calendarFile, calendarFileName } = await import('../services/calendarfile');
      const file = calendarFile(state.event, ports.outlets.origin);
      if (file === null) {
        ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.calendarFailed);
        return;
      }
      const outcome = await ports.outlets.saveFile(calendarFileName(state.event), 'text/calendar', file);
      if (outcome === 'downloaded') ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.calendarSaved);
      else if (outcome === 'failed') ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.calendarFailed);
    },

    /** "Share": the platform's share sheet, or the clipboard where there is none. */
    async share(): Promise<void> {
      const e = state.event;
      const outcome = await ports.outlets.share({
        title: typeof e.Name === 'string' ? e.Name : 'Event',
        text: shareText(e, utcToLocal(e.Date, DATE_FORMAT)),
        url: eventAddress(e, ports.outlets.origin),
      });
      if (outcome === 'copied') ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.shareCopied);
      else if (outcome === 'failed') ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.shareFailed);
    },

    /** The Join button is hidden for the creator, once joined, and for the event's lecturer once known. */
    get hideJointButton(): boolean {
      if (this.isCreator || this.isCancelled) return true;
      if (state.joined || state.joinedThisVisit) return true;
      const lecturer = state.lecturer?.user;
      return !!lecturer && sameAccount(lecturer.UserID, viewerId());
    },

    /** The Delete button: the creator, with the start more than 24 hours away. */
    get deleteButton(): boolean {
      return (
        this.isCreator &&
        !this.isCancelled &&
        outsideDeleteWindow(startInstant(state.event.Date, state.event.StartTime), state.now)
      );
    },

    /**
     * "Waiting for approval" shows until the lecturer's booking is paid, also
     * while the record loads; not when the record could not be loaded.
     */
    get waitingForApproval(): boolean {
      if (state.loads.lecturer === 'failed') return false;
      return !isTrue(state.lecturer?.notification?.IsPaymentDone);
    },

    /** The end time lies on the day after the start (an overnight event): said beside it. */
    get endsNextDay(): boolean {
      return endsNextDay(state.event);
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

    /**
     * No seat is left for the viewer to ask for: none remains, or those that
     * remain are held for people offered them from the waitlist.
     */
    get isFull(): boolean {
      if (state.waitlist) return state.waitlist.Full;
      return state.remainingSeats === 0;
    },

    /** Where the viewer stands on the waitlist, or the seat held for them; null when neither. */
    get waitlistLine(): string | null {
      const w = state.waitlist;
      if (!w || this.isCreator) return null;
      if (w.OfferExpiresAt) return offerHeldText(w.OfferExpiresAt);
      return w.Place !== null ? waitlistPlaceText(w.Place) : null;
    },

    /** The host's line: how many wait for a seat; null when nobody does. */
    get waitingLine(): string | null {
      const w = state.waitlist;
      return this.isCreator && w && w.Waiting > 0 ? waitingCountText(w.Waiting) : null;
    },

    /**
     * Instead of "Join Event" on a full event: "Join the waitlist", or
     * "Leave the waitlist" for someone on it; null when the event is not full.
     */
    get waitlistAction(): 'join' | 'leave' | null {
      if (!this.isFull || state.waitlist === null) return null;
      return state.waitlist.Place === null ? 'join' : 'leave';
    },

    /** A participant who paid may give the place up, before the start. */
    get canGiveUp(): boolean {
      const start = startInstant(state.event.Date, state.event.StartTime);
      return this.standing?.kind === 'paid' && (start === null || start.getTime() > state.now.getTime());
    },

    /**
     * The device's reminders follow the viewer's standing: planned while the
     * participation is paid, dropped once it is not (a place given up).
     */
    async syncReminders(): Promise<void> {
      const port = ports.reminders;
      const e = state.event;
      const id = Number(e.ID);
      if (!port || !Number.isInteger(id) || this.standing === null) return;
      if (this.standing.kind === 'cancelled') await port.cancel(reminderAlertIds(id));
      if (this.standing.kind !== 'paid') return;
      const alerts = reminderAlerts(
        {
          id,
          name: typeof e.Name === 'string' ? e.Name : 'Event',
          start: startInstant(e.Date, e.StartTime),
          timeText: utcToLocal(e.StartTime, TIME_FORMAT),
          address: typeof e.Address === 'string' ? e.Address : '',
          url: eventAddress(e, ports.outlets.origin),
        },
        ctx.now(),
      );
      await port.schedule(alerts);
    },

    /** "Join the waitlist" / "Leave the waitlist": asks, then sends; the place as the service now tells it. */
    async toggleWaitlist(): Promise<void> {
      const which = this.waitlistAction;
      if (which === null || state.waitlisting) return;
      state.waitlisting = true;
      try {
        const question = which === 'join' ? WAITLIST_TEXTS.joinQuestion : WAITLIST_TEXTS.leaveQuestion;
        if (!(await ctx.util.popupConfirm(question))) return;
        ctx.util.showLoader();
        const account = ctx.repos.accountepository;
        const result =
          which === 'join'
            ? await account.joinWaitlist(state.event.ID, viewerId())
            : await account.leaveWaitlist(state.event.ID, viewerId());
        ctx.util.hideLoader();
        if (!result.ok) return alertFailure(ctx.util, result.failure);
        state.waitlist = result.value;
      } finally {
        state.waitlisting = false;
      }
    },

    /** "Give up my place": asks (saying the host will be told), then gives it up; the standing as now kept. */
    async giveUpPlace(): Promise<void> {
      if (!this.canGiveUp || state.waitlisting) return;
      state.waitlisting = true;
      try {
        if (!(await ctx.util.popupConfirm(WAITLIST_TEXTS.giveUpQuestion))) return;
        ctx.util.showLoader();
        const given = await ctx.repos.accountepository.giveUpPlace(state.event.ID, viewerId());
        ctx.util.hideLoader();
        if (!given.ok) return alertFailure(ctx.util, given.failure);
        ctx.util.popupAlert('', WAITLIST_TEXTS.gaveUp);
        state.joinedThisVisit = false;
        await reloadStanding();
        const participants = await ctx.repos.accountepository.GetUserWhoJoinEvent(state.event.ID);
        if (participants.ok) {
          state.participants = participants.value.UserData;
          state.remainingSeats = participants.value.RemaingSeats;
        }
        loadWaitlist();
      } finally {
        state.waitlisting = false;
      }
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
        const joined = await ctx.repos.accountepository.joinEvent({
          EventID: event.ID,
          UserID: viewerId(),
          Status: JOIN_STATUS.requested,
        });
        ctx.util.hideLoader();
        if (!joined.ok) return alertFailure(ctx.util, joined.failure);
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
        if (!(await ctx.util.popupConfirm(EVENT_DETAIL_TEXTS.deleteQuestion, { destructive: true }))) return;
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
        if (!deleted.ok) return alertFailure(ctx.util, deleted.failure);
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
      return alertFailure(ctx.util, sent.failure);
    }
    ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.joined);
    state.joinedThisVisit = true;
    state.joined = true;
    state.joinRecord = { EventID: event.ID, UserID: viewerId(), Status: JOIN_STATUS.requested };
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
        return alertFailure(ctx.util, sent.failure);
      }
    }
    ctx.util.popupAlert('', EVENT_DETAIL_TEXTS.deleted);
    ctx.nav.go('app.home', { clearHistory: true, historyRoot: true, noBackStep: true });
    ctx.util.hideLoader();
  }
}
