import { computed, reactive } from 'vue';
import { STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { writeRecord, readStoredUser } from '../services/localstorage';
import { payWindow, sortFeed, type CardAction, type CardLink, type ShownCard } from '../services/notificationcards';
import { InvitationReply, JoinReply, answered, type EventAddressing } from '../services/notificationkinds';
import type { PaypalFactory } from '../services/ports/paypalfactory';
import { createPaymentChain, MESSAGES, sendNotice } from './paymentchain';
import { refreshRoleFlags } from './rolerefresh';
import { type Notification, type NotificationItem, type User } from '../model/decoders';
import { alertFailure } from '../services/utilservice';

/** The heading over the cancelled-event list. */
const DELETED_EVENTS_HEADING = 'Deleted Events';

export interface NotificationPorts {
  paypal: PaypalFactory;
  /** Runs `fn` every `ms` until the returned stop is called (the screen's own checks while no stream is open). */
  repeat?: (fn: () => void, ms: number) => () => void;
}

/** How often the screen loads the feed again while it shows and the live stream is closed. */
const FALLBACK_INTERVAL_MS = 30_000;

/** What the polite live region says when a card arrives while the screen shows. */
const newCardAnnouncement = (title: string) => `New notification: ${title}`;

function repeatWithTimer(fn: () => void, ms: number): () => void {
  const handle = setInterval(fn, ms);
  return () => clearInterval(handle);
}

export interface NotificationState {
  currentUser: User | null;
  RoleName: string | null;
  notification: NotificationItem[];
  AdminNotification: NotificationItem[];
  eventDeleteNotification: NotificationItem[];
  deletedHeading: string;
  /** A payment or cancellation chain is under way: "Pay Now" and "Cancel request" are disabled. */
  paying: boolean;
  /** The text of the polite live region: the newest card that arrived while the screen showed. */
  announcement: string;
}

/**
 * The notification screen ("app.notification"): the feed as cards, the
 * answers to invitations and join requests, the links, and the payment
 * chains. Built afresh on every entry of the screen.
 */
export function createNotificationCtrl(ctx: AppContext, ports: NotificationPorts) {
  const { repos, util, store, nav, root } = ctx;
  const notifications = repos.notificationsrepository;

  const state = reactive<NotificationState>({
    currentUser: null,
    RoleName: null,
    notification: [],
    AdminNotification: [],
    eventDeleteNotification: [],
    deletedHeading: '',
    paying: false,
    announcement: '',
  });

  /** The cards to show, in the order of the three lists; recomputed when an answer changes a flag. */
  const cards = computed(() =>
    sortFeed(
      {
        data: state.notification,
        AdminNotification: state.AdminNotification,
        eventDeleteNotification: state.eventDeleteNotification,
      },
      { userId: state.currentUser?.UserID, role: state.RoleName },
      ctx.now(),
    ),
  );

  let loads = 0;

  const viewer = () => state.currentUser?.UserID;
  const alert = (message: string, title = '') => util.popupAlert(title, message);
  const addressing = (item: NotificationItem, to: User['UserID'] | undefined): EventAddressing => ({
    to,
    from: viewer(),
    eventId: item.Events?.ID,
  });

  // ---- entering --------------------------------------------------------------

  function doInit(): void {
    follow();
    state.eventDeleteNotification = [];
    state.deletedHeading = DELETED_EVENTS_HEADING;
    state.currentUser = readStoredUser(store);
    state.RoleName = store.get(STORE_KEYS.roleName);
    void GetAllNotifications();
    root.showNotification = false;
    void updateFlag();
  }

  /** Pull to refresh: reloads; the pull indicator closes at once, without waiting. */
  function doRefresh(): void {
    doInit();
  }

  async function GetAllNotifications(): Promise<void> {
    const load = ++loads;
    util.showLoader();
    const result = await notifications.getNotification(viewer());
    // A later load has started since: its answer is the one to show.
    if (load !== loads) return;
    if (result.ok) {
      state.notification = result.value.data;
      state.AdminNotification = result.value.AdminNotification;
      state.eventDeleteNotification = result.value.eventDeleteNotification;
      util.hideLoader();
      // An application decision shown here may have changed the viewer's role.
      if (state.AdminNotification.length > 0) void refreshRoleFlags(ctx);
    } else {
      util.hideLoader();
      alertFailure(util, result.failure);
    }
  }

  // ---- while the screen shows: the live stream, and checks of its own without one --------

  let reloading: Promise<void> | null = null;
  let reloadAgain = false;
  let unfollow: (() => void) | null = null;

  /** A card's text as the live region tells it. */
  function spoken(shown: ShownCard): string {
    const card = shown.card;
    return card.name === 'eventCancelled' ? `${card.before}${card.event}${card.after}` : card.title;
  }

  /**
   * Loads the feed again without the busy overlay and puts the new lists in
   * place: cards keep their keys (and so their elements, the focus and the
   * scroll position), new ones come in, answered or gone ones leave, and the
   * newest arrival is told in the live region. A failure shows nothing: the
   * next change or check tries again. Loads asked for while one runs make one
   * more after it.
   */
  function reload(): Promise<void> {
    if (reloading) {
      reloadAgain = true;
      return reloading;
    }
    reloading = (async () => {
      do {
        reloadAgain = false;
        const load = ++loads;
        const before = new Set(
          [...cards.value.main, ...cards.value.applications, ...cards.value.cancelled].map((c) => c.key),
        );
        const result = await notifications.getNotification(viewer());
        if (load !== loads || !result.ok) continue;
        state.notification = result.value.data;
        state.AdminNotification = result.value.AdminNotification;
        state.eventDeleteNotification = result.value.eventDeleteNotification;
        const arrived = [...cards.value.main, ...cards.value.applications, ...cards.value.cancelled].filter(
          (c) => !before.has(c.key),
        );
        if (arrived.length > 0) state.announcement = newCardAnnouncement(spoken(arrived[0]));
        if (state.AdminNotification.length > 0) void refreshRoleFlags(ctx);
      } while (reloadAgain);
    })().finally(() => {
      reloading = null;
    });
    return reloading;
  }

  /** Follows the live stream (and, while it is closed, checks every 30 s and on return to the foreground). */
  function follow(): void {
    if (unfollow) return;
    const stops = [
      ctx.live.subscribe({
        event(event) {
          void reload();
          // A notice to the viewer arrived while they look at this screen: it counts as seen.
          if (event.kind === 'notification' && event.unseen) {
            root.showNotification = false;
            void notifications.updateNotificationCheck(viewer());
          }
        },
      }),
      (ports.repeat ?? repeatWithTimer)(() => {
        if (!ctx.live.connected()) void reload();
      }, FALLBACK_INTERVAL_MS),
      ctx.platform.foreground.onChange((visible) => {
        if (visible && !ctx.live.connected()) void reload();
      }),
    ];
    unfollow = () => stops.forEach((stop) => stop());
  }

  /** The screen is left: it follows nothing any more. */
  function dispose(): void {
    unfollow?.();
    unfollow = null;
  }

  async function updateFlag(): Promise<void> {
    util.showLoader();
    const result = await notifications.updateNotificationCheck(viewer());
    if (!result.ok) {
      util.hideLoader();
      alertFailure(util, result.failure);
    }
  }

  // ---- answers ------------------------------------------------------------------

  async function saveNotification(body: Notification): Promise<void> {
    await sendNotice(ctx, body, MESSAGES.requestSent);
  }

  /** The lecturer's reply to an invitation: to the event's owner. */
  function AddNotification(item: NotificationItem, accepted: boolean): Notification {
    return InvitationReply(addressing(item, item.Events?.UserID), accepted);
  }

  /** "Approve" and "Decline" on the invitation card. Accepting needs a PayPal e-mail in the lecturer's own record. */
  async function Approved(item: NotificationItem, accepted: boolean): Promise<void> {
    const paypalEmail = item.User?.PaypalEmail;
    if (accepted && (paypalEmail === undefined || paypalEmail === null || paypalEmail === '')) {
      alert(MESSAGES.addPaypalEmail);
      return;
    }
    answered(item.Notifications, accepted);
    const result = await notifications.updateStatus(item.Notifications);
    if (!result.ok) {
      alertFailure(util, result.failure);
      return;
    }
    await saveNotification(AddNotification(item, accepted));
  }

  /**
   * "Approve" and "Decline" on the join-request card; declining also removes the user's join record, at the same
   * time.
   */
  async function ApprovedUser(item: NotificationItem, accepted: boolean): Promise<void> {
    answered(item.Notifications, accepted);
    const reply = (async () => {
      const result = await notifications.updateStatus(item.Notifications);
      if (!result.ok) {
        alertFailure(util, result.failure);
        return;
      }
      await saveNotification(JoinReply(addressing(item, item.userJoin?.UserID), accepted));
    })();
    const removal = accepted
      ? Promise.resolve()
      : (async () => {
          const result = await repos.accountepository.deleteUserJoin(item.Events?.ID, item.userJoin?.UserID);
          if (!result.ok) {
            util.hideLoader();
            alertFailure(util, result.failure);
          }
        })();
    await Promise.all([reply, removal]);
  }

  // ---- links ----------------------------------------------------------------------

  /** "Search" (the invitationDeclined card): the lecturer search for the entry's event. */
  function findLecturer(item: NotificationItem): void {
    writeRecord(store, STORE_KEYS.eventData, item.Events);
    nav.go('app.findLecturer', { noBackStep: true });
  }

  /** The event links of the participantPaid and participationCancelled cards. */
  function gotoEventPage(item: NotificationItem): void {
    writeRecord(store, STORE_KEYS.selectedEvent, item.Events);
    store.set(STORE_KEYS.showButton, true);
    nav.go('app.eventDetail', { noBackStep: true, noAnimation: true });
  }

  /** "Feed" (the joinDeclined card). */
  function gotoFeed(): void {
    nav.go('app.home', { noBackStep: true, noAnimation: true });
  }

  /** The pay window of the payment cards: 48 or 5 hours. */
  function getHours(item: NotificationItem): number {
    return payWindow(item.Events, ctx.now());
  }

  // ---- payments ---------------------------------------------------------------------

  const chain = createPaymentChain(ctx, ports.paypal, viewer, state);
  const { payNow, letsDoAPayment, updateStatusOfNotification, updateUserStatus, AddNotificationForPayment } = chain;

  /** An answer or a payment of the viewer's own, then the screen as it left things (without a reload by hand). */
  async function thenReload(action: Promise<unknown>): Promise<void> {
    await action;
    await reload();
  }

  /** Runs a card's control (its action or its link) on the card's entry. */
  function run(item: NotificationItem, control: CardAction | CardLink): Promise<void> {
    switch (control.operation) {
      case 'answerInvitation':
        return thenReload(Approved(item, control.answer === true));
      case 'answerJoinRequest':
        return thenReload(ApprovedUser(item, control.answer === true));
      case 'pay':
        return thenReload(payNow(item));
      case 'cancelJoin':
        return thenReload(payNow(item, false));
      case 'findLecturer':
        findLecturer(item);
        break;
      case 'openEvent':
        gotoEventPage(item);
        break;
      case 'openFeed':
        gotoFeed();
        break;
      case 'refund':
        return chain.refund(item).then(() => undefined);
    }
    return Promise.resolve();
  }

  return {
    state,
    cards,
    run,
    doInit,
    doRefresh,
    reload,
    dispose,
    GetAllNotifications,
    updateFlag,
    Approved,
    ApprovedUser,
    AddNotification,
    saveNotification,
    findLecturer,
    gotoEventPage,
    gotoFeed,
    getHours,
    payNow,
    letsDoAPayment,
    updateStatusOfNotification,
    updateUserStatus,
    AddNotificationForPayment,
  };
}
