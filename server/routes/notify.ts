// api/notify/: notifications between users, the feed that shows them, and the badge.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { event as eventRecord, joinInfo, notification, NotificationItem, NotificationRecord, ownUser, publicUser, topic } from '../records.js';
import { KIND, type NotificationRow, type TriState } from '../repositories/notifications.js';
import type { UserRow } from '../repositories/users.js';
import { accountId, accountQuery, answers, MessageAnswer, nonEmpty, triState } from './schemas.js';

const NotificationBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the notification' })),
  UserID: accountId('the addressee'),
  JoinUserID: accountId('the author'),
  EventID: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { message: 'Choose an event first.' })),
  SenderType: nonEmpty(50, 'the kind of sender'),
  ReceiverType: nonEmpty(200, 'the kind of addressee'),
  IsRequest: Type.Optional(triState('whether it is a request')),
  IsRequestAccepted: Type.Optional(triState('the answer')),
  IsPayment: Type.Optional(triState('whether it asks for payment')),
  IsPaymentDone: Type.Optional(triState('the payment')),
  IsMessage: Type.Optional(triState('whether it is a message')),
});

const AnswerBody = Type.Object({
  ID: Type.Integer({ minimum: 1, message: 'Choose a notification first.' }),
  IsRequestAccepted: Type.Optional(triState('the answer')),
  IsPaymentDone: Type.Optional(triState('the payment')),
});

/** The notification feed, sent as its JSON text. */
const NotificationFeed = Type.Object({
  data: Type.Array(NotificationItem),
  AdminNotification: Type.Array(NotificationItem),
  eventDeleteNotification: Type.Array(NotificationItem),
});

const stored = (value: number | null): TriState => (value === null ? null : value === 1);

export const notifyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  function feedItem(row: NotificationRow, caller: UserRow): Static<typeof NotificationItem> {
    const event = row.event_id === null ? undefined : repos.events.byId(row.event_id);
    const author = repos.users.byUserId(row.join_user_id);
    // The caller is to pay the author: an accepted reply that asks for payment.
    const payee = row.user_id === caller.user_id && row.is_payment === 1 && row.is_request_accepted === 1 && row.is_payment_done === null;
    const authorRecord = author ? publicUser(author, payee) : null;
    const join = event ? repos.joins.find(event.id, row.user_id) : undefined;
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

  app.get('/get_notification/', { schema: { querystring: accountQuery, response: answers(NotificationFeed) } }, async (request, reply) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    return app.answers.send(request, reply, `notifications:${caller.user_id}`, () => {
      const feed: Static<typeof NotificationFeed> = { data: [], AdminNotification: [], eventDeleteNotification: [] };
      const { data, AdminNotification, eventDeleteNotification } = feed;
      for (const row of repos.notifications.forFeed(caller.user_id)) {
        const toCaller = row.user_id === caller.user_id;
        if (toCaller && row.receiver_type === KIND.decisionReceiver) AdminNotification.push(feedItem(row, caller));
        else if (toCaller && row.sender_type === KIND.cancellationSender) eventDeleteNotification.push(feedItem(row, caller));
        // Notices about an event that is gone have nothing left to act on.
        else if (row.event_id === null || repos.events.byId(row.event_id)) data.push(feedItem(row, caller));
      }
      return { json: JSON.stringify(feed) };
    });
  });

  app.post(
    '/add_notification',
    { schema: { body: NotificationBody, response: answers(NotificationRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.JoinUserID !== caller.user_id) throw forbidden('A notification can only be sent from your own account.');
      if (body.UserID === caller.user_id) throw badRequest('A notification cannot be addressed to its author.');
      if (!repos.users.byUserId(body.UserID)) throw badRequest('There is no such account to notify.');
      // Only the addressee answers a request, later, with update_status.
      if (body.IsRequest === true && body.IsRequestAccepted != null) {
        throw badRequest('A new request cannot carry its answer.');
      }
      const eventId = body.EventID ?? null;
      const cancellation = body.SenderType === KIND.cancellationSender;
      if (body.ReceiverType === KIND.decisionReceiver && caller.is_admin !== 1) {
        throw forbidden('Only the administrator decides on applications.');
      }
      if (eventId !== null) {
        // A cancelled event is still named by the notice of its cancellation.
        const event = cancellation ? repos.events.anyById(eventId) : repos.events.byId(eventId);
        if (!event) throw badRequest(`There is no event ${eventId}.`);
        if (event.user_id !== caller.user_id && event.user_id !== body.UserID) {
          throw forbidden('A notification about an event must be from or to its host.');
        }
        if (cancellation && event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may cancel it.');
      }
      const id = db.tx(() =>
        repos.notifications.insert(
          {
            userId: body.UserID,
            joinUserId: caller.user_id,
            eventId,
            senderType: body.SenderType,
            receiverType: body.ReceiverType,
            isRequest: body.IsRequest ?? null,
            isRequestAccepted: body.IsRequestAccepted ?? null,
            isPayment: body.IsPayment ?? null,
            isPaymentDone: body.IsPaymentDone ?? null,
            isMessage: body.IsMessage ?? null,
          },
          nowIso(),
        ),
      );
      return notification(repos.notifications.byId(id)!);
    },
  );

  app.post(
    '/update_status',
    { schema: { body: AnswerBody, response: answers(NotificationRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      return db.tx(() => {
        const row = repos.notifications.byId(body.ID);
        if (!row) throw notFound(`There is no notification ${body.ID}.`);
        if (row.user_id !== caller.user_id) throw forbidden('Only the addressee may answer a notification.');
        const accepted = body.IsRequestAccepted === undefined ? stored(row.is_request_accepted) : body.IsRequestAccepted;
        const paid = body.IsPaymentDone === undefined ? stored(row.is_payment_done) : body.IsPaymentDone;
        if (accepted !== stored(row.is_request_accepted)) {
          if (row.is_request !== 1) throw badRequest('Only a request can be answered.');
          if (row.is_request_accepted !== null) throw badRequest('This request has already been answered.');
          if (accepted === null) throw badRequest('Answer the request with yes or no.');
        }
        if (paid !== stored(row.is_payment_done)) {
          if (row.is_payment !== 1 || row.is_request_accepted !== 1) throw badRequest('Only an accepted reply that asks for payment can be paid.');
          if (row.is_payment_done !== null) throw badRequest('The payment of this reply has already been recorded.');
          if (paid === null) throw badRequest('Say whether the payment was made.');
        }
        repos.notifications.setAnswer(row.id, accepted, paid);
        return notification(repos.notifications.byId(row.id)!);
      });
    },
  );

  app.get('/check_notification/', { schema: { querystring: accountQuery, response: answers(Type.Boolean()) } }, async (request) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    return repos.notifications.hasNewerThan(caller.user_id, caller.last_seen_notification_id);
  });

  app.get('/update_notification_check/', { schema: { querystring: accountQuery, response: answers(MessageAnswer) } }, async (request) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    db.tx(() => repos.users.setLastSeenNotification(caller.user_id, repos.notifications.newestIdFor(caller.user_id)));
    return { Message: 'Marked as seen.' };
  });
};
