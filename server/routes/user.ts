// api/user/: joins, the participants of an event, and the user's own record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import {
  EventParticipants,
  JoinInfo,
  MessageAnswer,
  OwnUser,
  PublicUser,
  WaitlistStanding,
} from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { joinInfo, ownUser, publicUser } from '../builders.js';
import { isUniqueViolation } from '../db/errorcodes.js';
import { removeUploads } from '../uploadfiles.js';
import {
  CANCELLED_EVENT,
  checkJoinRemoval,
  checkJoinRequest,
  checkParticipationChange,
} from '../policy/conversations.js';
import { APPROVED, DECLINED, REQUESTED } from '../repositories/joins.js';
import { FIELD_LIMITS, GENDERS, isMobileNumber, TYPE_TEXTS } from '../../common/vocabulary.js';
import { fillSeats, holdsOffer, seatsFreeFor } from '../seats.js';
import { isEmail, toEmail, toId, toText } from '../values.js';
import { accountId, accountQuery, answers, idNumber, idParams, idText, optionalText, text } from './schemas.js';

/**
 * The anchors make the whole value match: 32 lower-case hex digits, a dot and one of four
 * extensions. A path, an address or an upper-case name fails, and update_user then refuses it
 * without asking the uploads table.
 */
const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/**
 * The pattern behind idText admits 1 to 15 digits with no leading zero, so "0", "007" and a
 * 16-digit text are refused before a handler runs. The value is still text there, and the handlers
 * turn it into a number with toId.
 */
const EventParams = Type.Object({ eventId: idText('an event') });

/**
 * Status is only checked here: the handler never reads it and writes REQUESTED itself.
 */
const JoinBody = Type.Object({
  EventID: idNumber('an event'),
  UserID: accountId(),
  Status: Type.Literal(REQUESTED, { message: 'A new participation can only be a request.' }),
});

/**
 * A participation cannot be set back to REQUESTED through this body. IsPaymentApproved must be
 * present but may be null; which pairs of status and payment are allowed is left to
 * checkParticipationChange.
 */
const JoinStatusBody = Type.Object({
  EventID: idNumber('an event'),
  UserID: accountId(),
  Status: Type.Enum([APPROVED, DECLINED], { message: `A participation can only become ${APPROVED} or ${DECLINED}.` }),
  IsPaymentApproved: Type.Union([Type.Boolean(), Type.Null()], { title: 'the payment' }),
});

/**
 * Leaving a field out does not mean the same for each one. Without Gender or ProfilePicUrl the
 * stored value stays, while without MobileNo null is stored. An empty Fullname passes the schema
 * and is refused by the handler.
 */
const UserBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the account' })),
  UserID: accountId(),
  Fullname: text(FIELD_LIMITS.fullname.maxLength, 'the full name'),
  PaypalEmail: optionalText(FIELD_LIMITS.email.maxLength, 'the PayPal address'),
  Gender: Type.Optional(Type.Union([Type.String(), Type.Null()], { title: 'the gender' })),
  MobileNo: optionalText(30, 'the mobile number'),
  ProfilePicUrl: optionalText(100, 'the picture'),
});

const PlaceBody = Type.Object({ EventID: idNumber('an event'), UserID: accountId() });

/**
 * The routes that change seats share one shape: compare the account sent with the caller, open a
 * transaction, lock the event's row, read and check under that lock, write, then call fillSeats
 * before the commit. Anything that alters capacity, joins or waitlist rows outside that lock could
 * make the seats counted here wrong.
 */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  // Reads the clock anew on each call, so a handler that needs one instant for several steps keeps
  // the result in a constant. The text is compared directly with starts_at and offer_expires_at,
  // which works only while all of them are written in the same ISO form.
  const nowIso = () => isoOf(app.clock);

  // Checks only that the event exists. Unpublished, cancelled and started events are returned as
  // well, so callers that care test those themselves.
  const openEvent = async (eventId: number) => {
    const event = await repos.events.byId(eventId);
    if (!event) throw notFound(`There is no event ${eventId}.`);
    return event;
  };

  // Built at the moment of the call, inside the transaction, so that a wait for the event's lock
  // does not shorten the offers: they run out offerMs after this time.
  const seatContext = () => ({ repos, now: nowIso(), offerMs: app.settings.seatOfferMs });

  app.post('/join_event', { schema: { body: JoinBody, response: answers(JoinInfo) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only join events for your own account.');
    // The event's lock first: its capacity, its joins, its waitlist and its conversation stay as read until the commit.
    const join = await db
      .tx(async () => {
        await db.lock('events', EventID);
        // When the check hands back an earlier participation to reopen, that row is used again
        // instead of inserting a second one for the same event and person.
        const { reopen } = await checkJoinRequest({ repos, caller, now: nowIso }, EventID);
        const now = nowIso();
        if (reopen) await repos.joins.reopen(reopen.id, now);
        else await repos.joins.insert(EventID, caller.user_id, REQUESTED, now);
        // A seat offered from the waitlist stays this person's while the request is pending.
        const waiting = await repos.waitlist.find(EventID, caller.user_id);
        // With an offer running until 12:00 and a request at 11:00, the row is claimed, and a
        // claimed row holds its seat whatever its expiry time. Without a running offer the row
        // goes, so this person is not offered a seat later while already asking for one. This must
        // come before fillSeats, which counts the rows that hold seats.
        if (waiting && holdsOffer(waiting, now)) await repos.waitlist.claim(waiting.id);
        else if (waiting) await repos.waitlist.remove(waiting.id);
        await fillSeats(seatContext(), EventID);
        return (await repos.joins.find(EventID, caller.user_id))!;
      })
      .catch((error: unknown) => {
        // Caught outside the transaction, once it has rolled back, because PostgreSQL accepts no
        // further statements in a transaction where one has failed. Other errors, the refusals of
        // checkJoinRequest among them, pass through unchanged.
        if (isUniqueViolation(error)) throw badRequest('You have already asked to join this event.');
        throw error;
      });
    return joinInfo(join);
  });

  app.post('/update_status', { schema: { body: JoinStatusBody, response: answers(JoinInfo) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID, Status, IsPaymentApproved } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only change your own participation.');
    // The event, then the participation: the seats counted, the event and the join paid for are those committed.
    const settled = await db.tx(async () => {
      await db.lock('events', EventID);
      // This first read only finds the row to lock. Its values may be out of date by the time the
      // lock is granted, so the row is read again below and the checks use that second copy.
      const found = await repos.joins.find(EventID, caller.user_id);
      if (!found) throw notFound('You have not asked to join this event.');
      await db.lock('event_joins', found.id);
      const join = (await repos.joins.find(EventID, caller.user_id))!;
      await checkParticipationChange({ repos, caller, now: nowIso }, join, Status, IsPaymentApproved);
      // The throw rolls back the whole transaction, so no reminder is planned and no seat offered
      // for a change that did not take hold.
      if (!(await repos.joins.settle(join.id, Status, IsPaymentApproved)))
        throw forbidden('This participation has changed meanwhile: load it again.');
      const event = await repos.events.byId(EventID);
      // Only an approval plans reminders, counted from the start time as read under the event's
      // lock.
      if (Status === APPROVED && event) await repos.reminders.plan(EventID, caller.user_id, event.starts_at);
      await fillSeats(seatContext(), EventID);
      return (await repos.joins.find(EventID, caller.user_id))!;
    });
    return joinInfo(settled);
  });

  // A participant who paid gives the place up before the start: the host is
  // told, and owes the refund; the seat goes to the next person waiting.
  app.post('/give_up_place', { schema: { body: PlaceBody, response: answers(JoinInfo) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only give up your own place.');
    await db.tx(async () => {
      await db.lock('events', EventID);
      const event = await openEvent(EventID);
      const join = await repos.joins.find(EventID, caller.user_id);
      // All three must hold: a row, the approved status and a payment stored as the number 1. A
      // pending request, or a payment still null or 0, cannot be given up here.
      if (!join || join.status !== APPROVED || join.is_payment_approved !== 1)
        throw badRequest('You have no paid place at this event to give up.');
      // A cancelled event's paid places are refunded by its host already.
      if (event.cancelled_at) throw badRequest(CANCELLED_EVENT);
      // An event that starts at this very instant counts as started.
      if (event.starts_at <= nowIso()) throw badRequest('This event has already started.');
      const now = nowIso();
      // The status becomes declined while the payment stays marked as made, so the row still shows
      // that money was received. It has to be written before fillSeats: with capacity 10, nine
      // paid places left and none held, one seat is free and one person gets an offer.
      await repos.joins.update(join.id, DECLINED, true);
      await repos.reminders.cancel(EventID, caller.user_id);
      // Addressed to the event's owner, with the caller as the other party. Being in the same
      // transaction, the notice exists only if the place was really given up.
      await repos.notifications.insert(
        {
          userId: event.user_id,
          joinUserId: caller.user_id,
          eventId: EventID,
          senderType: TYPE_TEXTS.placeGivenUp,
          receiverType: TYPE_TEXTS.host,
          isRequest: null,
          isRequestAccepted: null,
          isPayment: true,
          isPaymentDone: null,
          isMessage: true,
        },
        now,
      );
      await fillSeats(seatContext(), EventID);
    });
    return joinInfo((await repos.joins.find(EventID, caller.user_id))!);
  });

  app.post('/join_waitlist', { schema: { body: PlaceBody, response: answers(WaitlistStanding) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only put yourself on a waitlist.');
    try {
      await db.tx(async () => {
        await db.lock('events', EventID);
        const event = await openEvent(EventID);
        const now = nowIso();
        if (!event.is_published) throw badRequest('This event is not open for joining yet.');
        if (event.cancelled_at) throw badRequest(CANCELLED_EVENT);
        if (event.starts_at <= now) throw badRequest('This event has already started.');
        if (event.user_id === caller.user_id) throw badRequest('You cannot wait for a seat at your own event.');
        const join = await repos.joins.find(EventID, caller.user_id);
        // A declined participation does not stand in the way, so someone who gave up a place may
        // wait for another.
        if (join && (join.status === APPROVED || join.status === REQUESTED))
          throw badRequest('You have already asked to join this event.');
        // A row in any state counts, including one that already carries an offer.
        if (await repos.waitlist.find(EventID, caller.user_id))
          throw badRequest('You are already on the waitlist of this event.');
        // Seats held for others count as taken. With capacity 20, 18 paid and two held, the result
        // is 0 and the caller may wait; with only one held it is 1 and the caller is told to ask
        // for the seat.
        if ((await seatsFreeFor(repos, event, caller.user_id, now)) > 0)
          throw badRequest('This event still has seats: ask to join it.');
        // No fillSeats follows, since the check above has just found no free seat to offer.
        await repos.waitlist.add(EventID, caller.user_id, now);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw badRequest('You are already on the waitlist of this event.');
      throw error;
    }
    // Worked out after the commit and without the lock, so the numbers may already include changes
    // made by others.
    return standing(EventID, caller.user_id);
  });

  app.post('/leave_waitlist', { schema: { body: PlaceBody, response: answers(WaitlistStanding) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only take yourself off a waitlist.');
    await db.tx(async () => {
      await db.lock('events', EventID);
      const row = await repos.waitlist.find(EventID, caller.user_id);
      if (!row) throw badRequest('You are not on the waitlist of this event.');
      // A claimed row keeps the seat for a pending request. Removing it here would offer that seat
      // to someone else while the request is still open.
      if (row.claimed === 1) throw badRequest('You have asked to join from the waitlist: cancel that request instead.');
      await repos.waitlist.remove(row.id);
      // A seat offered to this person goes to the next one waiting.
      await fillSeats(seatContext(), EventID);
    });
    return standing(EventID, caller.user_id);
  });

  /** How many wait for a seat of the event, and where the caller stands among them. */
  async function standing(eventId: number, userId: string): Promise<Static<typeof WaitlistStanding>> {
    const event = await openEvent(eventId);
    const now = nowIso();
    const rows = await repos.waitlist.ofEvent(eventId);
    // The place is the position in the order ofEvent returns. For the second of three rows the
    // answer is Waiting 3 and Place 2; a caller without a row gets index -1, hence Place null.
    const index = rows.findIndex((row) => row.user_id === userId);
    const own = index >= 0 ? rows[index] : undefined;
    // Full is seen from the caller's side: a seat held for the caller is not counted against them,
    // so the holder of the last seat's offer reads false where others read true.
    return {
      Waiting: rows.length,
      Place: index >= 0 ? index + 1 : null,
      OfferExpiresAt: own && holdsOffer(own, now) ? own.offer_expires_at : null,
      Full: (await seatsFreeFor(repos, event, userId, now)) <= 0,
    };
  }

  app.get(
    '/get_waitlist/:eventId',
    { schema: { params: EventParams, response: answers(WaitlistStanding) } },
    async (request, reply) => {
      const caller = callerOf(request);
      const answer = await standing(toId('The event', request.params.eventId), caller.user_id);
      return reply.header('cache-control', 'no-store').send(answer);
    },
  );

  app.post('/update_user', { schema: { body: UserBody, response: answers(OwnUser) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.UserID !== caller.user_id || (body.ID !== undefined && body.ID !== caller.id)) {
      throw forbidden('You can only change your own profile.');
    }
    const fullname = toText('the full name', body.Fullname);
    if (!fullname) throw badRequest('Enter your full name.');
    const paypal = toEmail(body.PaypalEmail);
    if (paypal && !isEmail(paypal)) throw badRequest('Enter a well-formed PayPal address, or leave it empty.');
    // Only a missing or null gender falls back to the stored one, and that value goes through the
    // same check.
    const gender = body.Gender ?? caller.gender;
    if (!(GENDERS as readonly string[]).includes(gender)) throw badRequest(`Choose a gender: ${GENDERS.join(', ')}.`);
    // Spaces alone become null, which is how an absent number is stored.
    const mobile = body.MobileNo?.trim() || null;
    if (!isMobileNumber(mobile)) throw badRequest('Enter a telephone number of digits, spaces, brackets and dashes.');
    // The account's lock: an upload of the same account (which removes the pictures not in use) waits, and the
    // picture chosen is checked against the uploads as they stand.
    const updated = await db.tx(async () => {
      await db.lock('users', caller.user_id);
      const current = (await repos.users.byUserId(caller.user_id)) ?? caller;
      // Left out keeps the current picture; null or an empty text takes it away.
      const picture = body.ProfilePicUrl === undefined ? current.profile_pic_url : body.ProfilePicUrl || null;
      // An unchanged picture is not checked again, so a profile can be saved even if its present
      // picture would no longer pass. A new one must have the right form, be a profile upload and
      // belong to the caller.
      if (picture && picture !== current.profile_pic_url) {
        const upload = PICTURE_NAME.test(picture) ? await repos.uploads.find(picture) : undefined;
        if (!upload || upload.kind !== 'profile' || upload.owner_user_id !== caller.user_id) {
          throw badRequest('Choose a picture that you uploaded.');
        }
      }
      await repos.users.update(caller.user_id, {
        fullname,
        paypalEmail: paypal,
        gender,
        mobileNo: mobile,
        profilePicUrl: picture,
      });
      // A picture replaced or taken away is no longer used by anyone.
      if (picture !== current.profile_pic_url)
        await removeUploads(app, await repos.uploads.unusedOf(caller.user_id, 'profile'));
      return (await repos.users.byUserId(caller.user_id))!;
    });
    return ownUser(updated);
  });

  app.get(
    '/get_event_joined_by_user/:eventId',
    { schema: { params: EventParams, response: answers(EventParticipants) } },
    async (request) => {
      const event = await openEvent(toId('The event', request.params.eventId));
      const participants = await repos.joins.participants(event.id);
      // Only participants are subtracted, not the seats held by the waitlist, so this can be
      // higher than what seatsFreeFor reports. With capacity 10 and 12 participants the result is
      // 0, not -2.
      return {
        UserData: participants.map((user) => publicUser(user)),
        RemaingSeats: Math.max(0, event.capacity - participants.length),
      };
    },
  );

  app.get(
    '/get_currentuser/:id',
    { schema: { params: idParams('an account'), response: answers(OwnUser) } },
    async (request) => {
      const caller = callerOf(request);
      // Compares the numeric record id, where the other routes compare user_id.
      if (toId('The account', request.params.id) !== caller.id) throw forbidden();
      return ownUser(caller);
    },
  );

  app.get(
    '/getcurrentuseralreadyjoint/:eventId',
    {
      schema: {
        params: EventParams,
        querystring: Type.Object({ userID: accountId() }),
        response: answers(Type.Array(JoinInfo)),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.userID !== caller.user_id) throw forbidden();
      const join = await repos.joins.find(toId('The event', request.params.eventId), caller.user_id);
      // No participation is an empty list rather than a 404.
      return join ? [joinInfo(join)] : [];
    },
  );

  app.get(
    '/delete_user_join/:eventId',
    {
      schema: {
        params: EventParams,
        querystring: Type.Object({ userId: accountId() }),
        response: answers(MessageAnswer),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const eventId = toId('The event', request.params.eventId);
      // Under the event's lock, so that a payment cannot land between the check and the removal.
      await db.tx(async () => {
        await db.lock('events', eventId);
        // The account in the query may differ from the caller's, and no comparison is made here:
        // checkJoinRemoval receives both and decides, throwing before anything is deleted.
        const join = await checkJoinRemoval({ repos, caller, now: nowIso }, eventId, request.query.userId);
        // The row itself goes, unlike in give_up_place, which keeps it as declined.
        await repos.joins.delete(join.id);
        await fillSeats(seatContext(), eventId);
      });
      return { Message: 'The participation was removed.' };
    },
  );

  app.get('/get_host/', { schema: { querystring: accountQuery, response: answers(PublicUser) } }, async (request) => {
    // Any account can be looked up, whether or not it hosts an event; the answer is therefore
    // built with publicUser, not ownUser.
    const host = await repos.users.byUserId(request.query.id);
    if (!host) throw notFound('There is no such account.');
    return publicUser(host);
  });
};
