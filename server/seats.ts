// The seats of an event and the people waiting for them, and the work that
// falls due with time: offers that run out and reminders before a start.
//
// Seats are taken by paid participations and held by the waitlist: a seat
// offered to a waiting person is theirs until the offer runs out, and stays
// theirs while the request they sent from it is pending. Every step that may
// free a seat (a place given up, a request cancelled or removed, an offer run
// out or left) ends with `fillSeats` in its own transaction, which offers each
// seat free to the next person waiting, one offer per seat.
import type { Repositories } from './repositories/index.js';
import type { EventRow } from './repositories/events.js';
import type { WaitlistRow } from './repositories/waitlist.js';
import type { Database } from './db/database.js';
import { JOIN_STATUS, REMINDER_LEAD_MS, REMINDER_LEADS, TYPE_TEXTS } from '../common/vocabulary.js';

export const DEFAULT_OFFER_HOURS = 24;

export interface SeatContext {
  repos: Repositories;
  /** The service clock's time as a stored instant. */
  now: string;
  /** How long a person offered a seat has to ask for it. */
  offerMs: number;
}

/** The rows that hold a seat as of `now`: offers still running, and claims. */
function holds(rows: WaitlistRow[], now: string): WaitlistRow[] {
  return rows.filter((row) => row.claimed === 1 || (row.offer_expires_at !== null && row.offer_expires_at > now));
}

/** The seats of the event that `userId` could take now: neither paid for nor held for someone else. */
export async function seatsFreeFor(repos: Repositories, event: EventRow, userId: string | null, now: string) {
  const [paid, rows] = await Promise.all([repos.joins.approvedCount(event.id), repos.waitlist.ofEvent(event.id)]);
  const held = holds(rows, now).filter((row) => row.user_id !== userId).length;
  return Math.max(0, event.capacity - paid - held);
}

/** Whether the person holds an offer of a seat, not yet used or run out. */
export const holdsOffer = (row: WaitlistRow | undefined, now: string): boolean =>
  row !== undefined && row.claimed === 0 && row.offer_expires_at !== null && row.offer_expires_at > now;

/**
 * Lets go of the holds that are over and offers each seat free to the next
 * person waiting, in order of joining. Runs inside the caller's transaction,
 * with the event's row locked.
 */
export async function fillSeats(ctx: SeatContext, eventId: number): Promise<void> {
  const { repos, now } = ctx;
  await repos.waitlist.release(eventId, now);
  const event = await repos.events.byId(eventId);
  if (!event || !event.is_published || event.cancelled_at || event.starts_at <= now) return;
  let free = await seatsFreeFor(repos, event, null, now);
  if (free <= 0) return;
  const expiresAt = new Date(Date.parse(now) + ctx.offerMs).toISOString();
  for (const row of await repos.waitlist.ofEvent(eventId)) {
    if (free <= 0) break;
    if (row.offered_at !== null) continue;
    await repos.waitlist.offer(row.id, now, expiresAt);
    await repos.notifications.insert(
      {
        userId: row.user_id,
        joinUserId: event.user_id,
        eventId,
        senderType: TYPE_TEXTS.seatOffer,
        receiverType: TYPE_TEXTS.user,
        isRequest: null,
        isRequestAccepted: null,
        isPayment: null,
        isPaymentDone: null,
        isMessage: true,
        expiresAt,
      },
      now,
    );
    free--;
  }
}

export interface DueWorkContext {
  db: Database;
  repos: Repositories;
  now: () => string;
  offerMs: number;
}

/** Offers that ran out pass to the next person waiting; each event in a transaction of its own. */
export async function passLapsedOffers(ctx: DueWorkContext): Promise<number> {
  const events = await ctx.repos.waitlist.eventsWithLapsedOffers(ctx.now());
  for (const eventId of events) {
    await ctx.db.tx(async () => {
      await ctx.repos.waitlist.lockEvent(eventId);
      await fillSeats({ repos: ctx.repos, now: ctx.now(), offerMs: ctx.offerMs }, eventId);
    });
  }
  return events.length;
}

const REMINDER_BATCH = 50;

/**
 * Sends the reminders that are due, each once: a batch is claimed in one
 * transaction (rows another instance holds are skipped), each reminder
 * written as a notification and marked sent in it. A reminder whose
 * participation is no longer paid, or whose event is gone or has started, is
 * marked and not sent (as is one of an event its host called off); so is the day's reminder once the hour's is due.
 * Returns how many were sent.
 */
export async function sendDueReminders(ctx: DueWorkContext): Promise<number> {
  let sent = 0;
  for (;;) {
    const batch = await ctx.db.tx(async () => {
      const now = ctx.now();
      const due = await ctx.repos.reminders.claimDue(now, REMINDER_BATCH);
      let written = 0;
      for (const reminder of due) {
        if (!(await ctx.repos.reminders.markSent(reminder.id, now))) continue;
        const event = await ctx.repos.events.byId(reminder.event_id);
        const join = event ? await ctx.repos.joins.find(event.id, reminder.user_id) : undefined;
        if (
          !event ||
          event.cancelled_at ||
          event.starts_at <= now ||
          join?.status !== JOIN_STATUS.approved ||
          join.is_payment_approved !== 1
        )
          continue;
        const hourDue = Date.parse(event.starts_at) - REMINDER_LEAD_MS[REMINDER_LEADS.hour] <= Date.parse(now);
        if (reminder.lead === REMINDER_LEADS.day && hourDue) continue;
        await ctx.repos.notifications.insert(
          {
            userId: reminder.user_id,
            joinUserId: event.user_id,
            eventId: event.id,
            senderType: TYPE_TEXTS.reminder,
            receiverType: reminder.lead,
            isRequest: null,
            isRequestAccepted: null,
            isPayment: null,
            isPaymentDone: null,
            isMessage: true,
          },
          now,
        );
        written++;
      }
      return { claimed: due.length, written };
    });
    sent += batch.written;
    if (batch.claimed < REMINDER_BATCH) return sent;
  }
}

/** Runs the work that falls due with time, now and then every `intervalMs`, until stopped. */
export function startDueWork(ctx: DueWorkContext, intervalMs: number, onError: (error: unknown) => void) {
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    running = (async () => {
      try {
        await passLapsedOffers(ctx);
        await sendDueReminders(ctx);
      } catch (error) {
        onError(error);
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  run();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
