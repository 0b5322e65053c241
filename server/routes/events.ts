// api/events/: the feed, creating, publishing and deleting events, and the
// profile summary.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { EventFeed, EventRecord, LecturerAcceptance, MessageAnswer, ProfileSummary } from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { event as eventRecord, kosherLevel, lecturerTable, topic } from '../builders.js';
import type { EventRow } from '../repositories/events.js';
import type { NotificationRow } from '../repositories/notifications.js';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { toCoordinate, toId, toInstant, toText, toTimeOfDay } from '../values.js';
import {
  accountId,
  accountQuery,
  answers,
  coordinate,
  idNumber,
  idParams,
  idText,
  optionalText,
  text,
} from './schemas.js';

const NewEvent = Type.Object({
  UserID: accountId(),
  Name: text(200, 'the name of the event'),
  Address: optionalText(300, 'the address'),
  AddressLat: coordinate('the latitude'),
  AddressLng: coordinate('the longitude'),
  TopicID: idNumber('a topic'),
  KosherLevelID: idNumber('a kosher level'),
  ParticipatorsCapacity: Type.Integer({ ...FIELD_LIMITS.participatorsCapacity, title: 'the number of participants' }),
  Price: Type.Number({ ...FIELD_LIMITS.price, title: 'the price' }),
  Date: text(40, 'the date'),
  StartTime: text(40, 'the start time'),
  EndTime: text(40, 'the end time'),
  comments: optionalText(2000, 'the comments'),
});

const Publication = Type.Object({
  ID: idNumber('an event'),
  IsPublished: Type.Literal(true, { message: 'An event can only be published here, not taken back.' }),
});

const InvitationQuery = Type.Object({
  eventID: idText('an event'),
  userId: Type.Optional(Type.String({ maxLength: 20, title: 'the account' })),
});
const HOUR_MS = 60 * 60 * 1000;

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  app.get('/get_events', { schema: { response: answers(Type.String()) } }, async (request, reply) =>
    app.answers.send(request, reply, 'events', ['events'], async () => {
      const [rows, taken, topics, levels] = await Promise.all([
        repos.events.feed(nowIso()),
        repos.joins.approvedCounts(),
        repos.topics.all(),
        repos.kosherLevels.all(),
      ]);
      const feed: Static<typeof EventFeed> = {
        // Each event with the seats still free, as the event detail counts them.
        Event: rows.map((row) => ({
          ...eventRecord(row),
          RemaingSeats: Math.max(0, row.capacity - (taken.get(row.id) ?? 0)),
        })),
        Topic: topics.map(topic),
        ZembraLevel: levels.map(kosherLevel),
      };
      // The feed travels as a JSON text that holds the feed's JSON. It holds
      // until the soonest event starts and so leaves the feed.
      return {
        json: JSON.stringify(JSON.stringify(feed)),
        expiresAt: rows.length > 0 ? Date.parse(rows[0].starts_at) || 0 : undefined,
      };
    }),
  );

  app.post('/add_event', { schema: { body: NewEvent, response: answers(EventRecord) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.UserID !== caller.user_id) throw forbidden('You can only create events as yourself.');
    if (!(await repos.hosts.isApprovedHost(caller.user_id)))
      throw forbidden('Only an approved host may create events.');
    const name = toText('the name of the event', body.Name, { required: 'Enter the name of the event.' });
    const address = toText('the address', body.Address);
    const comments =
      body.comments === undefined || body.comments === null
        ? null
        : toText('the comments', body.comments, { multiline: true });
    if (!(await repos.topics.exists(body.TopicID))) throw badRequest(`There is no topic ${body.TopicID}.`);
    if (!(await repos.kosherLevels.exists(body.KosherLevelID)))
      throw badRequest(`There is no kosher level ${body.KosherLevelID}.`);
    const startsAt = toInstant('The date', body.Date);
    const startTime = toTimeOfDay('The start time', body.StartTime);
    const endTime = toTimeOfDay('The end time', body.EndTime);
    if (Date.parse(startsAt) < app.clock.now() - HOUR_MS) throw badRequest('The date must not lie in the past.');
    const lat = toCoordinate('The latitude', body.AddressLat, 90);
    const lng = toCoordinate('The longitude', body.AddressLng, 180);
    if ((lat === null) !== (lng === null))
      throw badRequest('Choose the address from the suggestions, so that it has both its latitude and longitude.');
    // An event needs its place: one without coordinates would stand at no one's distance and never be found.
    if (lat === null || lng === null || !address)
      throw badRequest('Choose the place of the event from the suggestions, so that people near it find it.');

    const id = await db.tx(() =>
      repos.events.insert(
        {
          userId: caller.user_id,
          name,
          address,
          lat,
          lng,
          topicId: body.TopicID,
          kosherLevelId: body.KosherLevelID,
          capacity: body.ParticipatorsCapacity,
          price: body.Price,
          startsAt,
          startTime,
          endTime,
          comments,
        },
        nowIso(),
      ),
    );
    return eventRecord((await repos.events.byId(id))!);
  });

  // One event by its identifier, for its address (/app/eventDetail?id=…): a
  // published event to anyone signed in, an unpublished one to its host and
  // lecturer only; a deleted one to nobody.
  app.get(
    '/get_event/:id',
    { schema: { params: idParams('an event'), response: answers(EventRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const id = toId('The event', request.params.id);
      const event = await repos.events.byId(id);
      const lecturer = event?.lecturer_id ? await repos.lecturers.byId(event.lecturer_id) : undefined;
      const mayShow =
        event && (event.is_published || event.user_id === caller.user_id || lecturer?.user_id === caller.user_id);
      if (!event || !mayShow) throw notFound('This event is no longer available.');
      return eventRecord(event);
    },
  );

  app.get(
    '/delete_event/:id',
    { schema: { params: idParams('an event'), response: answers(MessageAnswer) } },
    async (request) => {
      const caller = callerOf(request);
      const id = toId('The event', request.params.id);
      // Under the event's lock: a payment waits for the deletion, or the deletion sees the participant it made.
      return db.tx(async () => {
        await db.lock('events', id);
        const event = await repos.events.byId(id);
        if (!event) throw notFound(`There is no event ${id}.`);
        if (event.user_id !== caller.user_id) throw forbidden("Only the event's host may delete it.");
        if ((await repos.joins.approvedCount(id)) > 0)
          throw badRequest('The event cannot be deleted because it already has participants.');
        await repos.events.markDeleted(id, nowIso());
        return { Message: 'The event was deleted.' };
      });
    },
  );

  app.post(
    '/update_status/',
    { schema: { querystring: accountQuery, body: Publication, response: answers(EventRecord) } },
    async (request) => {
      const caller = callerOf(request);
      const { ID } = request.body;
      return db.tx(async () => {
        await db.lock('events', ID);
        const event = await repos.events.byId(ID);
        if (!event) throw notFound(`There is no event ${ID}.`);
        if (event.user_id !== caller.user_id) throw forbidden("Only the event's host may publish it.");
        const lecturer = event.lecturer_id ? await repos.lecturers.byId(event.lecturer_id) : undefined;
        if (!lecturer) throw badRequest('The event has no lecturer yet.');
        if (lecturer.user_id !== request.query.id) throw badRequest("This is not the account of the event's lecturer.");
        const invitation = await repos.notifications.latestInvitation(ID);
        if (invitation?.user_id !== lecturer.user_id || invitation.is_request_accepted !== 1) {
          throw badRequest("The event's lecturer has not accepted the invitation.");
        }
        await repos.events.publish(ID);
        return eventRecord((await repos.events.byId(ID))!);
      });
    },
  );

  app.get(
    '/get_allevents/',
    { schema: { querystring: accountQuery, response: answers(ProfileSummary) } },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.id !== caller.user_id) throw forbidden();
      const now = nowIso();
      const [attended, hosted, lecturer] = await Promise.all([
        repos.events.attendedBy(caller.user_id),
        repos.events.hostedBy(caller.user_id),
        repos.lecturers.byUserId(caller.user_id),
      ]);
      const answer = (row: NotificationRow | undefined) =>
        row?.is_request_accepted == null ? null : row.is_request_accepted === 1;
      // The caller's own standing, added to each event: the join's status and
      // the host's answer to the latest request (absent where the caller
      // lectures), and for a hosted event the lecturer's answer to the latest
      // invitation.
      // Read for all events at once: a host may hold thousands.
      const [joins, requests, invitations] = await Promise.all([
        repos.joins.ofUser(caller.user_id),
        repos.notifications.latestJoinRequestsBy(caller.user_id),
        repos.notifications.latestInvitationsOfHost(caller.user_id),
      ]);
      const withStanding = (row: EventRow) => {
        const join = joins.get(row.id);
        if (!join) return eventRecord(row);
        return { ...eventRecord(row), JoinStatus: join.status, JoinAccepted: answer(requests.get(row.id)) };
      };
      return {
        upcomingEvent: attended.filter((e) => e.starts_at >= now).map(withStanding),
        passedEvent: attended.filter((e) => e.starts_at < now).map(eventRecord),
        HostedByYou: hosted.map((row) => ({ ...eventRecord(row), LecturerAnswer: answer(invitations.get(row.id)) })),
        Lecturer: lecturer
          ? {
              LecturerTable: lecturerTable(lecturer),
              TopicName: await repos.topics.names(lecturer.topicIds),
              Kosherlevel: await repos.kosherLevels.names(lecturer.kosherLevelIds),
            }
          : null,
      };
    },
  );

  app.get(
    '/is_event_have_a_lecturer/',
    { schema: { querystring: InvitationQuery, response: answers(LecturerAcceptance) } },
    async (request) => {
      const caller = callerOf(request);
      const eventId = toId('The event', request.query.eventID);
      const event = await repos.events.byId(eventId);
      if (!event) throw notFound(`There is no event ${eventId}.`);
      const lecturer = event.lecturer_id ? await repos.lecturers.byId(event.lecturer_id) : undefined;
      if (event.user_id !== caller.user_id && lecturer?.user_id !== caller.user_id) {
        throw forbidden("Only the event's host or lecturer may see its invitation.");
      }
      const invitation = await repos.notifications.latestInvitation(eventId);
      return {
        IsRequestAccepted: invitation
          ? invitation.is_request_accepted === null
            ? null
            : invitation.is_request_accepted === 1
          : null,
      };
    },
  );
};
