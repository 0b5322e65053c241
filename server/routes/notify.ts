// api/notify/: notifications between users, the feed that shows them, and the badge.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { event as eventRecord, joinInfo, notification, ownUser, publicUser, topic } from '../records.js';
import { KIND, type NotificationRow, type TriState } from '../repositories/notifications.js';
import type { UserRow } from '../repositories/users.js';
import { notificationsOf } from '../repositories/versions.js';
import { nowIso } from '../values.js';
import { accountId, accountQuery, nonEmpty, triState } from './schemas.js';

interface NotificationBody {
  ID?: number;
  UserID: string;
  JoinUserID: string;
  EventID?: number | null;
  SenderType: string;
  ReceiverType: string;
  IsRequest?: TriState;
  IsRequestAccepted?: TriState;
  IsPayment?: TriState;
  IsPaymentDone?: TriState;
  IsMessage?: TriState;
}

const flags = {
  IsRequest: triState,
  IsRequestAccepted: triState,
  IsPayment: triState,
  IsPaymentDone: triState,
  IsMessage: triState,
} as const;

const stored = (value: number | null): TriState => (value === null ? null : value === 1);

export async function notifyRoutes(app: FastifyInstance) {
  const { repos, db } = app;

  /** What the feed item of each row shows beside it: its event, author and join, read for all rows at once. */
  async function feedContext(rows: NotificationRow[]) {
    const eventIds = [...new Set(rows.flatMap((row) => (row.event_id === null ? [] : [row.event_id])))];
    const [events, authors] = await Promise.all([repos.events.byIds(eventIds), repos.users.byUserIds(rows.map((row) => row.join_user_id))]);
    const pairs = rows.flatMap((row) => (row.event_id !== null && events.has(row.event_id) ? [{ eventId: row.event_id, userId: row.user_id }] : []));
    const joins = await repos.joins.findMany(pairs);
    return { events, authors, joins };
  }

  function feedItem(row: NotificationRow, caller: UserRow, context: Awaited<ReturnType<typeof feedContext>>) {
    const event = row.event_id === null ? undefined : context.events.get(row.event_id);
    const author = context.authors.get(row.join_user_id);
    // The caller is to pay the author: an accepted reply that asks for payment.
    const payee = row.user_id === caller.user_id && row.is_payment === 1 && row.is_request_accepted === 1 && row.is_payment_done === null;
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

  app.get<{ Querystring: { id: string } }>('/get_notification/', { schema: { querystring: accountQuery } }, async (request, reply) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    const scope = notificationsOf(caller.user_id);
    return app.answers.send(request, reply, scope, [scope], async () => {
      const data = [];
      const AdminNotification = [];
      const eventDeleteNotification = [];
      // The caller's own record as it is now, not as the sign-in check read it before the counters.
      const self = (await repos.users.byUserId(caller.user_id)) ?? caller;
      const rows = await repos.notifications.forFeed(caller.user_id);
      const context = await feedContext(rows);
      for (const row of rows) {
        const toCaller = row.user_id === caller.user_id;
        if (toCaller && row.receiver_type === KIND.decisionReceiver) AdminNotification.push(feedItem(row, self, context));
        else if (toCaller && row.sender_type === KIND.cancellationSender) eventDeleteNotification.push(feedItem(row, self, context));
        // Notices about an event that is gone have nothing left to act on.
        else if (row.event_id === null || context.events.has(row.event_id)) data.push(feedItem(row, self, context));
      }
      return { json: JSON.stringify({ data, AdminNotification, eventDeleteNotification }) };
    });
  });

  app.post<{ Body: NotificationBody }>(
    '/add_notification',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserID', 'JoinUserID', 'SenderType', 'ReceiverType'],
          properties: {
            UserID: accountId,
            JoinUserID: accountId,
            EventID: { type: ['integer', 'null'], minimum: 1 },
            SenderType: nonEmpty(50),
            ReceiverType: nonEmpty(200),
            ...flags,
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.JoinUserID !== caller.user_id) throw forbidden('JoinUserID must be your own account.');
      if (body.UserID === caller.user_id) throw badRequest('A notification cannot be addressed to its author.');
      if (!(await repos.users.byUserId(body.UserID))) throw badRequest('UserID names no account.');
      // Only the addressee answers a request, later, with update_status.
      if (body.IsRequest === true && body.IsRequestAccepted != null) {
        throw badRequest('A new request cannot carry its answer: leave IsRequestAccepted out.');
      }
      const eventId = body.EventID ?? null;
      const cancellation = body.SenderType === KIND.cancellationSender;
      if (body.ReceiverType === KIND.decisionReceiver && caller.is_admin !== 1) {
        throw forbidden('Only the administrator decides on applications.');
      }
      if (eventId !== null) {
        // A cancelled event is still named by the notice of its cancellation.
        const event = cancellation ? await repos.events.anyById(eventId) : await repos.events.byId(eventId);
        if (!event) throw badRequest(`There is no event ${eventId}.`);
        if (event.user_id !== caller.user_id && event.user_id !== body.UserID) {
          throw forbidden('A notification about an event must be from or to its host.');
        }
        if (cancellation && event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may cancel it.');
      }
      const id = await db.tx(() =>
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
      return notification((await repos.notifications.byId(id))!);
    },
  );

  app.post<{ Body: NotificationBody & { ID: number } }>(
    '/update_status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ID'],
          properties: { ID: { type: 'integer', minimum: 1 }, IsRequestAccepted: triState, IsPaymentDone: triState },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      return db.tx(async () => {
        const row = await repos.notifications.byId(body.ID);
        if (!row) throw notFound(`There is no notification ${body.ID}.`);
        if (row.user_id !== caller.user_id) throw forbidden('Only the addressee may answer a notification.');
        const accepted = body.IsRequestAccepted === undefined ? stored(row.is_request_accepted) : body.IsRequestAccepted;
        const paid = body.IsPaymentDone === undefined ? stored(row.is_payment_done) : body.IsPaymentDone;
        if (accepted !== stored(row.is_request_accepted)) {
          if (row.is_request !== 1) throw badRequest('Only a request can be answered.');
          if (row.is_request_accepted !== null) throw badRequest('This request has already been answered.');
          if (accepted === null) throw badRequest('IsRequestAccepted must be true or false.');
        }
        if (paid !== stored(row.is_payment_done)) {
          if (row.is_payment !== 1 || row.is_request_accepted !== 1) throw badRequest('Only an accepted reply that asks for payment can be paid.');
          if (row.is_payment_done !== null) throw badRequest('The payment of this reply has already been recorded.');
          if (paid === null) throw badRequest('IsPaymentDone must be true or false.');
        }
        await repos.notifications.setAnswer(row.id, accepted, paid);
        return notification((await repos.notifications.byId(row.id))!);
      });
    },
  );

  app.get<{ Querystring: { id: string } }>('/check_notification/', { schema: { querystring: accountQuery } }, async (request) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    return repos.notifications.hasNewerThan(caller.user_id, caller.last_seen_notification_id);
  });

  app.get<{ Querystring: { id: string } }>('/update_notification_check/', { schema: { querystring: accountQuery } }, async (request) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    await db.tx(async () => repos.users.setLastSeenNotification(caller.user_id, await repos.notifications.newestIdFor(caller.user_id)));
    return { Message: 'Marked as seen.' };
  });
}
