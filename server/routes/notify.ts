// api/notify/: notifications between users, the feed that shows them, and the badge.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { MessageAnswer, NotificationFeed, NotificationItem, NotificationRecord } from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { isUniqueViolation } from '../db/errorcodes.js';
import { forbidden, notFound } from '../errors.js';
import { checkNewNotification, checkUpdate, refuse, type Notice } from '../policy/conversations.js';
import { event as eventRecord, joinInfo, notification, ownUser, publicUser, topic } from '../builders.js';
import { KIND, type NotificationRow } from '../repositories/notifications.js';
import type { UserRow } from '../repositories/users.js';
import { notificationsOf } from '../repositories/versions.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';
import { accountId, accountQuery, answers, idNumber, nonEmpty, triState } from './schemas.js';

/** The five flags of a notification, each optional (unset when absent). */
const NoticeFlags = {
  IsRequest: Type.Optional(triState('whether it is a request')),
  IsRequestAccepted: Type.Optional(triState('the answer')),
  IsPayment: Type.Optional(triState('whether it asks for payment')),
  IsPaymentDone: Type.Optional(triState('the payment')),
  IsMessage: Type.Optional(triState('whether it is a message')),
};

const NotificationBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the notification' })),
  UserID: accountId('the addressee'),
  JoinUserID: accountId('the author'),
  EventID: Type.Optional(Type.Union([idNumber('an event'), Type.Null()], { message: 'Choose an event first.' })),
  SenderType: nonEmpty(50, 'the kind of sender'),
  ReceiverType: nonEmpty(200, 'the kind of addressee'),
  ...NoticeFlags,
});

/**
 * A notification sent back whole with its answer or payment outcome. The
 * fields other than the one its kind lets change must come back as stored;
 * fields the record does not have (CreatedAt) are ignored.
 */
const AnswerBody = Type.Object({
  ID: idNumber('a notification'),
  UserID: Type.Optional(accountId('the addressee')),
  JoinUserID: Type.Optional(accountId('the author')),
  EventID: Type.Optional(Type.Union([Type.Integer(), Type.Null()], { title: 'the event' })),
  SenderType: Type.Optional(Type.String({ maxLength: 200, title: 'the kind of sender' })),
  ReceiverType: Type.Optional(Type.String({ maxLength: 200, title: 'the kind of addressee' })),
  ...NoticeFlags,
});

/**
 * The notification list holds the newest entries only: more than any person
 * gathers (the client reads the whole list at once).
 */
export const FEED_LIMIT = 500;

export const notifyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  /** What the feed item of each row shows beside it: its event, author and join, read for all rows at once. */
  async function feedContext(rows: NotificationRow[]) {
    const eventIds = [...new Set(rows.flatMap((row) => (row.event_id === null ? [] : [row.event_id])))];
    const events = await repos.events.byIds(eventIds);
    const authors = await repos.users.byUserIds(rows.map((row) => row.join_user_id));
    const pairs = rows.flatMap((row) =>
      row.event_id !== null && events.has(row.event_id) ? [{ eventId: row.event_id, userId: row.user_id }] : [],
    );
    const joins = await repos.joins.findMany(pairs);
    return { events, authors, joins };
  }

  function feedItem(
    row: NotificationRow,
    caller: UserRow,
    context: Awaited<ReturnType<typeof feedContext>>,
  ): Static<typeof NotificationItem> {
    const event = row.event_id === null ? undefined : context.events.get(row.event_id);
    const author = context.authors.get(row.join_user_id);
    // The caller is to pay the author: an accepted reply that asks for payment.
    // Or the caller, a host, owes the author the refund of a place given up;
    // or the author, a host who called the event off, owes the caller the refund.
    const payee =
      row.user_id === caller.user_id &&
      row.is_payment === 1 &&
      (row.is_request_accepted === 1 ||
        row.sender_type === TYPE_TEXTS.placeGivenUp ||
        row.sender_type === TYPE_TEXTS.eventCancelled) &&
      row.is_payment_done === null;
    const authorRecord = author ? publicUser(author, payee) : null;
    const join = event ? context.joins.get(`${event.id}:${row.user_id}`) : undefined;
    return {
      Notifications: notification(row),
      Events: event ? eventRecord(event) : null,
      Topics: event ? topic({ id: event.topic_id, name: event.topic_name }) : null,
      User: ownUser(caller),
      userLecturer: authorRecord,
      userJoin: authorRecord,
      UserJoinInfo: join ? joinInfo(join) : null,
    };
  }

  app.get(
    '/get_notification/',
    { schema: { querystring: accountQuery, response: answers(NotificationFeed) } },
    async (request, reply) => {
      const caller = callerOf(request);
      if (request.query.id !== caller.user_id) throw forbidden();
      const scope = notificationsOf(caller.user_id);
      return app.answers.send(request, reply, scope, [scope], async () => {
        const feed: Static<typeof NotificationFeed> = { data: [], AdminNotification: [], eventDeleteNotification: [] };
        const { data, AdminNotification, eventDeleteNotification } = feed;
        // The caller's own record as it is now, not as the sign-in check read it before the counters.
        const self = (await repos.users.byUserId(caller.user_id)) ?? caller;
        const rows = await repos.notifications.forFeed(caller.user_id, FEED_LIMIT);
        const context = await feedContext(rows);
        for (const row of rows) {
          const toCaller = row.user_id === caller.user_id;
          if (toCaller && row.receiver_type === KIND.decisionReceiver)
            AdminNotification.push(feedItem(row, self, context));
          else if (toCaller && row.sender_type === KIND.cancellationSender)
            eventDeleteNotification.push(feedItem(row, self, context));
          // Notices about an event that is gone have nothing left to act on.
          else if (row.event_id === null || context.events.has(row.event_id)) data.push(feedItem(row, self, context));
        }
        return { json: JSON.stringify(feed) };
      });
    },
  );

  app.post(
    '/add_notification',
    { schema: { body: NotificationBody, response: answers(NotificationRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      const notice: Notice = {
        addressee: body.UserID,
        author: body.JoinUserID,
        eventId: body.EventID ?? null,
        senderType: body.SenderType,
        receiverType: body.ReceiverType,
        flags: {
          IsRequest: body.IsRequest ?? null,
          IsRequestAccepted: body.IsRequestAccepted ?? null,
          IsPayment: body.IsPayment ?? null,
          IsPaymentDone: body.IsPaymentDone ?? null,
          IsMessage: body.IsMessage ?? null,
        },
      };
      // The event's lock first: the conversation checked is the one the notification is written into.
      const write = async () => {
        if (notice.eventId !== null) await db.lock('events', notice.eventId);
        const { link } = await checkNewNotification({ repos, caller, now: nowIso }, notice);
        const id = await repos.notifications.insert(
          {
            userId: notice.addressee,
            joinUserId: caller.user_id,
            eventId: notice.eventId,
            senderType: notice.senderType,
            receiverType: notice.receiverType,
            isRequest: notice.flags.IsRequest,
            isRequestAccepted: notice.flags.IsRequestAccepted,
            isPayment: notice.flags.IsPayment,
            isPaymentDone: notice.flags.IsPaymentDone,
            isMessage: notice.flags.IsMessage,
            followsId: link.follows ?? null,
          },
          nowIso(),
        );
        // Another write may have taken the same step since the check.
        if (link.joinId !== undefined && !(await repos.joins.linkRequest(link.joinId, id)))
          throw refuse("You have already asked to join this event: wait for the host's answer.");
        if (link.decisionId !== undefined && !(await repos.decisions.markTold(link.decisionId, id)))
          throw refuse('This decision has already been told.');
        return id;
      };
      let id: number;
      try {
        id = await db.tx(write);
      } catch (error) {
        // Each step is followed once: a second answer or notice lost the race.
        if (isUniqueViolation(error)) throw refuse('This step of the conversation has already been answered.');
        throw error;
      }
      return notification((await repos.notifications.byId(id))!);
    },
  );

  app.post(
    '/update_status',
    { schema: { body: AnswerBody, response: answers(NotificationRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      // The event's lock, then the notification's: the answer is checked against the conversation as committed.
      const answered = await db.tx(async () => {
        const found = await repos.notifications.byId(body.ID);
        if (!found) throw notFound(`There is no notification ${body.ID}.`);
        if (found.event_id !== null) await db.lock('events', found.event_id);
        await db.lock('notifications', found.id);
        const row = (await repos.notifications.byId(found.id))!;
        const change = await checkUpdate({ repos, caller, now: nowIso }, row, body);
        if (change) {
          const done =
            change.field === 'IsRequestAccepted'
              ? await repos.notifications.answerRequest(row.id, change.value)
              : await repos.notifications.recordPayment(row.id, change.value);
          if (!done)
            throw refuse(
              change.field === 'IsPaymentDone'
                ? 'The payment of this reply has already been recorded.'
                : 'This request has already been answered.',
            );
        }
        return (await repos.notifications.byId(row.id))!;
      });
      return notification(answered);
    },
  );

  app.get(
    '/check_notification/',
    { schema: { querystring: accountQuery, response: answers(Type.Boolean()) } },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.id !== caller.user_id) throw forbidden();
      return await repos.notifications.hasNewerThan(caller.user_id, caller.last_seen_notification_id);
    },
  );

  app.get(
    '/update_notification_check/',
    { schema: { querystring: accountQuery, response: answers(MessageAnswer) } },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.id !== caller.user_id) throw forbidden();
      await db.tx(
        async () =>
          await repos.users.setLastSeenNotification(
            caller.user_id,
            await repos.notifications.newestIdFor(caller.user_id),
          ),
      );
      return { Message: 'Marked as seen.' };
    },
  );
};
