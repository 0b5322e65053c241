import { JOIN_STATUS } from '../../common/vocabulary';
import type { AppContext } from '../app/context';
import {
  LecturerPayment,
  ParticipantPayment,
  ParticipationCancel,
  Refund,
  TYPE_TEXTS,
  paid,
  type EventAddressing,
} from '../services/notificationkinds';
import type { PaypalFactory } from '../services/ports/paypalfactory';
import { failureMessage } from '../services/result';
import type { AccountId, Event, Notification, NotificationItem, User } from '../model/decoders';
import { SHARED_TEXTS } from '../services/constants';
import { alertFailure } from '../services/utilservice';

/**
 * The two payment chains, started by "Pay Now" and "Cancel request": on the
 * notification screen's payment cards and, for a participant, on the event
 * detail. Each is a strict sequence: the sheet, the record updates, then the
 * notice to the other side; a failed step ends it with its message.
 */

export const MESSAGES = {
  addPaypalEmail: 'Add Paypal Email from profile page for accept this request.',
  requestSent: SHARED_TEXTS.requestSent,
  paymentDone: 'Successfully Payment Done.',
  purchaseCanceled: 'Paypal Purchase Canceled',
  refundDone: 'The refund was sent.',
} as const;

/** Titles of the payment chains' last alerts. */
const TITLES = { message: SHARED_TEXTS.messageTitle, error: 'Error !' } as const;

/** The join record's statuses, re-exported where the chains were first read. */

/** The titles of what the payment chains tell at their end. */
const PAYMENT_TITLES = { sent: TITLES.message, failed: TITLES.error };

/** Writes a notice, then tells `sent` or why it failed (under the given titles); the loader closes either way. */
export async function sendNotice(
  ctx: Pick<AppContext, 'repos' | 'util'>,
  body: Notification,
  sent: string,
  titles: { sent?: string; failed?: string } = {},
): Promise<boolean> {
  const result = await ctx.repos.notificationsrepository.addNotification(body);
  if (result.ok) {
    ctx.util.popupAlert(titles.sent ?? '', sent);
    ctx.util.hideLoader();
  } else {
    ctx.util.hideLoader();
    ctx.util.popupAlert(titles.failed ?? '', failureMessage(result.failure));
  }
  return result.ok;
}

/** Whether a chain runs: its controls are unavailable meanwhile. */
export interface PaymentProgress {
  paying: boolean;
}

/**
 * The chains for one screen. `viewer` is the signed-in account; `progress`
 * is the screen's own state, whose `paying` the chains set while they run.
 */
export function createPaymentChain(
  ctx: AppContext,
  paypal: PaypalFactory,
  viewer: () => AccountId | undefined,
  progress: PaymentProgress,
) {
  const { repos, util } = ctx;
  const notifications = repos.notificationsrepository;
  const alert = (message: string, title = '') => util.popupAlert(title, message);
  const addressing = (item: NotificationItem, to: User['UserID'] | undefined): EventAddressing => ({
    to,
    from: viewer(),
    eventId: item.Events?.ID,
  });
  /** Whether the chain that ran last got to its end. */
  let completed = false;

  /** Writes the payment notice to the payee and ends the chain with its message. */
  async function AddNotificationForPayment(
    item: NotificationItem,
    kind: typeof LecturerPayment | typeof ParticipantPayment,
  ): Promise<void> {
    completed = await sendNotice(
      ctx,
      kind(addressing(item, item.userLecturer?.UserID)),
      MESSAGES.paymentDone,
      PAYMENT_TITLES,
    );
  }

  /** Marks the entry's notice paid (or not) and writes it; false, after telling why, when the write fails. */
  async function markPaid(item: NotificationItem, done: boolean): Promise<boolean> {
    paid(item.Notifications, done);
    const marked = await notifications.updateStatus(item.Notifications);
    if (!marked.ok) alertFailure(util, marked.failure);
    return marked.ok;
  }

  /** The host's chain after paying the lecturer: publish the event, mark the reply paid, tell the lecturer. */
  async function updateStatusOfNotification(item: NotificationItem, done: boolean): Promise<void> {
    const event: Event = item.Events ?? {};
    const published = await repos.eventrepository.updateStatus(event, item.Notifications.JoinUserID);
    if (!published.ok) {
      util.hideLoader();
      alertFailure(util, published.failure);
      return;
    }
    if (!(await markPaid(item, done))) return;
    await AddNotificationForPayment(item, LecturerPayment);
  }

  /** The participant's chain: true after paying, false for a cancellation. */
  async function updateUserStatus(item: NotificationItem, done: boolean): Promise<void> {
    const join = item.UserJoinInfo ?? {};
    join.IsPaymentApproved = done;
    join.Status = done ? JOIN_STATUS.approved : JOIN_STATUS.declined;
    const recorded = await repos.accountepository.updateStatus(join);
    if (!recorded.ok) {
      util.hideLoader();
      alertFailure(util, recorded.failure);
      return;
    }
    if (!(await markPaid(item, done))) return;
    if (done) {
      await AddNotificationForPayment(item, ParticipantPayment);
      return;
    }
    completed = await sendNotice(
      ctx,
      ParticipationCancel(addressing(item, item.userLecturer?.UserID)),
      MESSAGES.requestSent,
      PAYMENT_TITLES,
    );
  }

  /** Initialises PayPal, takes the payment to the entry's `userLecturer` and routes its success. */
  async function letsDoAPayment(item: NotificationItem, amount: unknown): Promise<void> {
    await paypal.initPaymentUI();
    try {
      await paypal.makePayment(amount, item.userLecturer?.Fullname, item.userLecturer?.PaypalEmail);
    } catch {
      alert(MESSAGES.purchaseCanceled);
      return;
    }
    const n = item.Notifications;
    if (n.SenderType === TYPE_TEXTS.host && n.ReceiverType === TYPE_TEXTS.lecturer && n.IsPayment === true) {
      if (item.Events) item.Events.IsPublished = true;
      else item.Events = { IsPublished: true };
      await updateStatusOfNotification(item, true);
    } else {
      await updateUserStatus(item, true);
    }
  }

  /**
   * "Pay Now" (no flag) on the payLecturer and payParticipation cards, "Cancel request" (false) on payParticipation.
   * One chain at a time: a tap while a chain runs does nothing, so a second
   * tap never pays twice. Resolves to whether the chain got to its end
   * (the other side was told).
   */
  async function payNow(item: NotificationItem, flag?: boolean): Promise<boolean> {
    if (progress.paying) return false;
    progress.paying = true;
    completed = false;
    try {
      const n = item.Notifications;
      if (n.SenderType !== TYPE_TEXTS.host && n.ReceiverType !== TYPE_TEXTS.lecturer) {
        if (flag === false) await updateUserStatus(item, false);
        else await letsDoAPayment(item, item.Events?.Price);
        return completed;
      }
      const lecturer = await repos.lecturerrepository.getLecturerByUserID(item.userLecturer?.UserID);
      if (!lecturer.ok) {
        util.hideLoader();
        alertFailure(util, lecturer.failure);
        return completed;
      }
      const payment = letsDoAPayment(item, lecturer.value.Price);
      util.hideLoader();
      await payment;
      return completed;
    } finally {
      progress.paying = false;
    }
  }

  /**
   * "Refund" on the card of a place given up: the payment in reverse. The
   * host pays the event's price back to the participant through the sheet,
   * marks the notice of the place given up as refunded, then tells the
   * participant.
   */
  async function refund(item: NotificationItem): Promise<boolean> {
    if (progress.paying) return false;
    progress.paying = true;
    completed = false;
    try {
      const payee = item.userLecturer;
      await paypal.initPaymentUI();
      try {
        await paypal.makePayment(item.Events?.Price, payee?.Fullname, payee?.PaypalEmail);
      } catch {
        alert(MESSAGES.purchaseCanceled);
        return false;
      }
      if (!(await markPaid(item, true))) return false;
      completed = await sendNotice(ctx, Refund(addressing(item, payee?.UserID)), MESSAGES.refundDone, PAYMENT_TITLES);
      return completed;
    } finally {
      progress.paying = false;
    }
  }

  return { payNow, refund, letsDoAPayment, updateStatusOfNotification, updateUserStatus, AddNotificationForPayment };
}
