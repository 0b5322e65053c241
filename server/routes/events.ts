// api/events/: the feed, creating, publishing and deleting events, and the
// profile summary.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { event as eventRecord, kosherLevel, lecturerTable, topic } from '../records.js';
import type { EventRow } from '../repositories/events.js';
import type { NotificationRow } from '../repositories/notifications.js';
import { nowIso, toCoordinate, toId, toInstant } from '../values.js';
import { accountId, accountQuery, coordinate, idParams, idText, text } from './schemas.js';

interface NewEventBody {
  UserID: string;
  Name: string;
  Address?: string | null;
  AddressLat?: string | number | null;
  AddressLng?: string | number | null;
  TopicID: number;
  KosherLevelID: number;
  ParticipatorsCapacity: number;
  Price: number;
  Date: string;
  StartTime: string;
  EndTime: string;
  comments?: string | null;
}

const HOUR_MS = 60 * 60 * 1000;

export async function eventRoutes(app: FastifyInstance) {
  const { repos, db } = app;

  app.get('/get_events', async (request, reply) =>
    app.answers.send(request, reply, 'events', () => {
      const rows = repos.events.feed(nowIso());
      const taken = repos.joins.approvedCounts();
      const feed = {
        // Each event with the seats still free, as the event detail counts them.
        Event: rows.map((row) => ({ ...eventRecord(row), RemaingSeats: Math.max(0, row.capacity - (taken.get(row.id) ?? 0)) })),
        Topic: repos.topics.all().map(topic),
        ZembraLevel: repos.kosherLevels.all().map(kosherLevel),
      };
      // The feed travels as a JSON text that holds the feed's JSON. It holds
      // until the soonest event starts and so leaves the feed.
      return { json: JSON.stringify(JSON.stringify(feed)), expiresAt: rows.length > 0 ? Date.parse(rows[0].starts_at) || 0 : undefined };
    }),
  );

  app.post<{ Body: NewEventBody }>(
    '/add_event',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserID', 'Name', 'TopicID', 'KosherLevelID', 'ParticipatorsCapacity', 'Price', 'Date', 'StartTime', 'EndTime'],
          properties: {
            UserID: accountId,
            Name: text(200),
            Address: { type: ['string', 'null'], maxLength: 300 },
            AddressLat: coordinate,
            AddressLng: coordinate,
            TopicID: { type: 'integer', minimum: 1 },
            KosherLevelID: { type: 'integer', minimum: 1 },
            ParticipatorsCapacity: { type: 'integer', minimum: 1, maximum: 100000 },
            Price: { type: 'number', minimum: 1, maximum: 100000 },
            Date: text(40),
            StartTime: text(40),
            EndTime: text(40),
            comments: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.UserID !== caller.user_id) throw forbidden('You can only create events as yourself.');
      if (!repos.hosts.isApprovedHost(caller.user_id)) throw forbidden('Only an approved host may create events.');
      const name = body.Name.trim();
      if (!name) throw badRequest('Name must not be empty.');
      if (!repos.topics.exists(body.TopicID)) throw badRequest(`There is no topic ${body.TopicID}.`);
      if (!repos.kosherLevels.exists(body.KosherLevelID)) throw badRequest(`There is no kosher level ${body.KosherLevelID}.`);
      const startsAt = toInstant('Date', body.Date);
      const startTime = toInstant('StartTime', body.StartTime);
      const endTime = toInstant('EndTime', body.EndTime);
      if (Date.parse(startsAt) < Date.now() - HOUR_MS) throw badRequest('Date must not lie in the past.');
      const lat = toCoordinate('AddressLat', body.AddressLat, 90);
      const lng = toCoordinate('AddressLng', body.AddressLng, 180);
      if ((lat === null) !== (lng === null)) throw badRequest('AddressLat and AddressLng must be given together.');

      const id = db.tx(() =>
        repos.events.insert(
          {
            userId: caller.user_id,
            name,
            address: body.Address?.trim() ?? '',
            lat,
            lng,
            topicId: body.TopicID,
            kosherLevelId: body.KosherLevelID,
            capacity: body.ParticipatorsCapacity,
            price: body.Price,
            startsAt,
            startTime,
            endTime,
            comments: body.comments ?? null,
          },
          nowIso(),
        ),
      );
      return eventRecord(repos.events.byId(id)!);
    },
  );

  app.get<{ Params: { id: string } }>('/delete_event/:id', { schema: { params: idParams } }, async (request) => {
    const caller = callerOf(request);
    const id = toId('id', request.params.id);
    return db.tx(() => {
      const event = repos.events.byId(id);
      if (!event) throw notFound(`There is no event ${id}.`);
      if (event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may delete it.');
      if (repos.joins.approvedCount(id) > 0) throw badRequest('The event cannot be deleted because it already has participants.');
      repos.events.markDeleted(id, nowIso());
      return { Message: 'The event was deleted.' };
    });
  });

  app.post<{ Querystring: { id: string }; Body: { ID: number; IsPublished: boolean } }>(
    '/update_status/',
    {
      schema: {
        querystring: accountQuery,
        body: {
          type: 'object',
          required: ['ID', 'IsPublished'],
          properties: { ID: { type: 'integer', minimum: 1 }, IsPublished: { type: 'boolean', enum: [true] } },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { ID } = request.body;
      return db.tx(() => {
        const event = repos.events.byId(ID);
        if (!event) throw notFound(`There is no event ${ID}.`);
        if (event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may publish it.');
        const lecturer = event.lecturer_id ? repos.lecturers.byId(event.lecturer_id) : undefined;
        if (!lecturer) throw badRequest('The event has no lecturer yet.');
        if (lecturer.user_id !== request.query.id) throw badRequest('id must name the account of the event\'s lecturer.');
        const invitation = repos.notifications.latestInvitation(ID);
        if (invitation?.user_id !== lecturer.user_id || invitation.is_request_accepted !== 1) {
          throw badRequest('The event\'s lecturer has not accepted the invitation.');
        }
        repos.events.publish(ID);
        return eventRecord(repos.events.byId(ID)!);
      });
    },
  );

  app.get<{ Querystring: { id: string } }>('/get_allevents/', { schema: { querystring: accountQuery } }, async (request) => {
    const caller = callerOf(request);
    if (request.query.id !== caller.user_id) throw forbidden();
    const now = nowIso();
    const attended = repos.events.attendedBy(caller.user_id);
    const lecturer = repos.lecturers.byUserId(caller.user_id);
    const answer = (row: NotificationRow | undefined) => (row?.is_request_accepted == null ? null : row.is_request_accepted === 1);
    // The caller's own standing, added to each event: the join's status and
    // the host's answer to the latest request (absent where the caller
    // lectures), and for a hosted event the lecturer's answer to the latest
    // invitation.
    const withStanding = (row: EventRow) => {
      const join = repos.joins.find(row.id, caller.user_id);
      if (!join) return eventRecord(row);
      return { ...eventRecord(row), JoinStatus: join.status, JoinAccepted: answer(repos.notifications.latestJoinRequest(row.id, caller.user_id)) };
    };
    return {
      upcomingEvent: attended.filter((e) => e.starts_at >= now).map(withStanding),
      passedEvent: attended.filter((e) => e.starts_at < now).map(eventRecord),
      HostedByYou: repos.events
        .hostedBy(caller.user_id)
        .map((row) => ({ ...eventRecord(row), LecturerAnswer: answer(repos.notifications.latestInvitation(row.id)) })),
      Lecturer: lecturer
        ? {
            LecturerTable: lecturerTable(lecturer),
            TopicName: lecturer.topicIds.map((id) => repos.topics.name(id) ?? ''),
            Kosherlevel: lecturer.kosherLevelIds.map((id) => repos.kosherLevels.name(id) ?? ''),
          }
        : null,
    };
  });

  app.get<{ Querystring: { eventID: string; userId?: string } }>(
    '/is_event_have_a_lecturer/',
    {
      schema: {
        querystring: { type: 'object', required: ['eventID'], properties: { eventID: idText, userId: { type: 'string', maxLength: 20 } } },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const eventId = toId('eventID', request.query.eventID);
      const event = repos.events.byId(eventId);
      if (!event) throw notFound(`There is no event ${eventId}.`);
      const lecturer = event.lecturer_id ? repos.lecturers.byId(event.lecturer_id) : undefined;
      if (event.user_id !== caller.user_id && lecturer?.user_id !== caller.user_id) {
        throw forbidden('Only the event\'s host or lecturer may see its invitation.');
      }
      const invitation = repos.notifications.latestInvitation(eventId);
      return { IsRequestAccepted: invitation ? (invitation.is_request_accepted === null ? null : invitation.is_request_accepted === 1) : null };
    },
  );
}
