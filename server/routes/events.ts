// api/events/: the feed, creating, publishing and deleting events, and the
// profile summary.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import {
  EventFeed,
  EventRecord,
  FeedEvent,
  LecturerAcceptance,
  MessageAnswer,
  ProfileSummary,
} from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { event as eventRecord, kosherLevel, lecturerTable, topic } from '../builders.js';
import type { EventRow, FeedRow, NewEvent as NewEventRow, PageCursor } from '../repositories/events.js';
import { ALL_EVENTS, eventsOfCell, FEEDS } from '../repositories/versions.js';
import { cellKey, cellOf, coverage } from '../../common/area.js';
import type { NotificationRow } from '../repositories/notifications.js';
import { FIELD_LIMITS, TYPE_TEXTS } from '../../common/vocabulary.js';
import { CANCELLED_EVENT } from '../policy/conversations.js';
import { APPROVED } from '../repositories/joins.js';
import { fillSeats } from '../seats.js';
import { toCoordinate, toCoordinates, toId, toInstant, toText, toTimeOfDay } from '../values.js';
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

/**
 * Serves the event feed, creates, publishes and deletes events, and answers two reads about the
 * caller's own events: the profile summary and the state of an invitation. Publishing and deleting
 * load the event and check its host inside the transaction that writes, so the checks and the
 * change belong together. An event can be published only after a lecturer has been set on it and
 * has accepted the latest invitation. Event rows pass through eventRecord before they are
 * answered, and some answers add fields that depend on the caller.
 */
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

const EditedEvent = Type.Object({ ID: idNumber('an event'), ...NewEvent.properties });

const EventId = Type.Object({ ID: idNumber('an event') });

const HostMessage = Type.Object({
  ID: idNumber('an event'),
  Text: text(FIELD_LIMITS.hostMessage.maxLength, 'the message'),
});

/**
 * What an edit changed, as the words of the notice that tells of it: the client writes one line for each (with the
 * event's values as they now are) and skips a word it does not know.
 */
const CHANGE_WORDS = ['start', 'end', 'place', 'price', 'capacity', 'description', 'name'] as const;
type ChangeWord = (typeof CHANGE_WORDS)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Two stored times of day name the same hour and minute (the day they were written on does not count). */
function sameTimeOfDay(a: string, b: string): boolean {
  const of = (text: string) => ((Date.parse(text) % DAY_MS) + DAY_MS) % DAY_MS;
  return of(a) === of(b);
}

function changesOf(before: EventRow, after: Omit<NewEventRow, 'userId'>): ChangeWord[] {
  const changed: Record<ChangeWord, boolean> = {
    start: before.starts_at !== after.startsAt || !sameTimeOfDay(before.start_time, after.startTime),
    end: !sameTimeOfDay(before.end_time, after.endTime),
    place: before.address !== after.address || before.address_lat !== after.lat || before.address_lng !== after.lng,
    price: before.price !== after.price,
    capacity: before.capacity !== after.capacity,
    description: (before.comments ?? '') !== (after.comments ?? ''),
    name: before.name !== after.name,
  };
  return CHANGE_WORDS.filter((word) => changed[word]);
}

/**
 * Only the literal true passes, so publishing is one-way on this route: a body with false is
 * refused by the schema before the handler runs.
 */
const Publication = Type.Object({
  ID: idNumber('an event'),
  IsPublished: Type.Literal(true, { message: 'An event can only be published here, not taken back.' }),
});

/**
 * The feed's query: a position (the events near it), or a page of all events by date (`after` a cursor the previous
 * page gave, `limit` events at most), or nothing (every event).
 */
const FeedQuery = Type.Object({
  lat: Type.Optional(Type.String({ maxLength: 40, title: 'the latitude' })),
  lng: Type.Optional(Type.String({ maxLength: 40, title: 'the longitude' })),
  after: Type.Optional(Type.String({ maxLength: 200, title: 'the page cursor' })),
  limit: Type.Optional(Type.String({ maxLength: 10, title: 'the page size' })),
});

/** Events written at a time when a feed's answer is built. */
const FEED_CHUNK = 250;
const PAGE_DEFAULT = 50;
/** The feeds are read by crowds: while one is rebuilt after a write, the others get the previous answer. */
const CROWD = { stale: true } as const;
const PAGE_MAX = 500;

/** The cursor of the page that follows an event: its start and id, as one opaque text. */
const cursorOf = (row: { starts_at: string; id: number }) =>
  Buffer.from(`${row.starts_at}|${row.id}`, 'utf8').toString('base64url');

function toCursor(text: string): PageCursor {
  const [startsAt, id, ...rest] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  if (rest.length > 0 || !/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(startsAt ?? '') || !/^[1-9]\d{0,14}$/.test(id ?? ''))
    throw badRequest('The page cursor is not one this service gave.');
  return { startsAt, id: Number(id) };
}

function toPageLimit(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) > PAGE_MAX)
    throw badRequest(`The page size must be a whole number from 0 to ${PAGE_MAX}.`);
  return Number(text);
}

const InvitationQuery = Type.Object({
  eventID: idText('an event'),
  userId: Type.Optional(Type.String({ maxLength: 20, title: 'the account' })),
});
const HOUR_MS = 60 * 60 * 1000;

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  /** The fields of a new or edited event, each checked as the creation form checks it. */
  async function eventFields(body: Static<typeof NewEvent>): Promise<Omit<NewEventRow, 'userId'>> {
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

    return {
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
    };
  }

  /**
   * The feed of `rows`, as the JSON text that holds its JSON, kept until the soonest of them starts. It is written a
   * few hundred events at a time, with the thread free for other requests between them: a feed of thousands of events
   * never holds it for long.
   */
  async function feedAnswer(rows: FeedRow[], next?: string | null) {
    const [topics, levels] = await Promise.all([repos.topics.all(), repos.kosherLevels.all()]);
    // The text that holds a JSON text is that text escaped, piece by piece as well as whole.
    const escaped = (json: string) => JSON.stringify(json).slice(1, -1);
    const pieces = [escaped('{"Event":[')];
    for (let start = 0; start < rows.length; start += FEED_CHUNK) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const events = rows.slice(start, start + FEED_CHUNK).map((row) => {
        // Each event with the seats still free, as the event detail counts them.
        const event: Static<typeof FeedEvent> = {
          ...eventRecord(row),
          RemaingSeats: Math.max(0, row.capacity - row.taken),
        };
        return JSON.stringify(event);
      });
      pieces.push(escaped((start > 0 ? ',' : '') + events.join(',')));
    }
    const rest: Omit<Static<typeof EventFeed>, 'Event'> = {
      Topic: topics.map(topic),
      ZembraLevel: levels.map(kosherLevel),
      ...(next === undefined ? {} : { Next: next }),
    };
    pieces.push(escaped(`],${JSON.stringify(rest).slice(1)}`));
    // It holds until the soonest event starts and so leaves the feed.
    return {
      json: `"${pieces.join('')}"`,
      expiresAt: rows.length > 0 ? Date.parse(rows[0].starts_at) || 0 : undefined,
    };
  }

  app.get(
    '/get_events',
    { schema: { querystring: FeedQuery, response: answers(Type.String()) } },
    async (request, reply) => {
      const query = request.query;
      const { lat, lng } = toCoordinates(query.lat, query.lng);
      const paged = query.after !== undefined || query.limit !== undefined;
      if (lat !== null && lng !== null) {
        if (paged) throw badRequest('Ask for the events near a position, or for a page of all events: not both.');
        // The feed of the cell the position lies in: every event within the largest distance of any point of it.
        const cell = cellOf(lat, lng);
        return app.answers.send(
          request,
          reply,
          `events@${cellKey(cell)}`,
          [FEEDS, eventsOfCell(cell)],
          async () => feedAnswer(await repos.events.near(coverage(cell), nowIso())),
          CROWD,
        );
      }
      if (paged) {
        const after = query.after === undefined || query.after === '' ? null : toCursor(query.after);
        const limit = query.limit === undefined ? PAGE_DEFAULT : toPageLimit(query.limit);
        const key = `events?after=${query.after ?? ''}&limit=${limit}`;
        return app.answers.send(
          request,
          reply,
          key,
          [FEEDS, ALL_EVENTS],
          async () => {
            // One more than asked tells whether another page follows.
            const rows = await repos.events.page(after, limit + 1, nowIso());
            const more = rows.length > limit;
            const shown = rows.slice(0, limit);
            const last = shown.at(-1);
            return feedAnswer(shown, more && last ? cursorOf(last) : null);
          },
          CROWD,
        );
      }
      // Asked without a position: every upcoming event, as the feed always answered.
      return app.answers.send(
        request,
        reply,
        'events',
        [FEEDS, ALL_EVENTS],
        async () => feedAnswer(await repos.events.feed(nowIso())),
        CROWD,
      );
    },
  );

  app.post('/add_event', { schema: { body: NewEvent, response: answers(EventRecord) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.UserID !== caller.user_id) throw forbidden('You can only create events as yourself.');
    if (!(await repos.hosts.isApprovedHost(caller.user_id)))
      throw forbidden('Only an approved host may create events.');
    const fields = await eventFields(body);

    const id = await db.tx(() => repos.events.insert({ userId: caller.user_id, ...fields }, nowIso()));
    return eventRecord((await repos.events.byId(id))!);
  });

  /** The host's own event, locked and read again, that may still be changed: not started, not called off. */
  async function changeableEvent(id: number, callerId: string, what: string): Promise<EventRow> {
    await db.lock('events', id);
    const event = await repos.events.byId(id);
    if (!event) throw notFound(`There is no event ${id}.`);
    if (event.user_id !== callerId) throw forbidden(`Only the event's host may ${what} it.`);
    if (event.cancelled_at) throw badRequest(CANCELLED_EVENT);
    if (event.starts_at <= nowIso()) throw badRequest('This event has already started.');
    return event;
  }

  /**
   * Who hears of the event from its host: everyone with a place or a request (in the order they joined), and the
   * lecturer booked for it.
   */
  async function audienceOf(event: EventRow) {
    const joins = await repos.joins.ofEvent(event.id);
    const lecturer = event.lecturer_id ? await repos.lecturers.byId(event.lecturer_id) : undefined;
    const invitation = lecturer ? await repos.notifications.latestInvitation(event.id) : undefined;
    const booked =
      lecturer && invitation?.user_id === lecturer.user_id && invitation.is_request_accepted === 1
        ? lecturer.user_id
        : undefined;
    return { joins, lecturer: booked };
  }

  async function tell(
    event: EventRow,
    userId: string,
    receiverType: string,
    notice: { senderType: string; text?: string; isPayment?: boolean },
  ) {
    await repos.notifications.insert(
      {
        userId,
        joinUserId: event.user_id,
        eventId: event.id,
        senderType: notice.senderType,
        receiverType,
        isRequest: null,
        isRequestAccepted: null,
        isPayment: notice.isPayment ?? null,
        isPaymentDone: null,
        isMessage: true,
        text: notice.text ?? null,
      },
      nowIso(),
    );
  }

  // The host changes an event before its start: everyone with a place or a
  // request, and the lecturer, is told what changed. The capacity never falls
  // below the places paid for; seats it adds go to the waitlist.
  app.post('/edit_event', { schema: { body: EditedEvent, response: answers(EventRecord) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.UserID !== caller.user_id) throw forbidden('You can only edit events as yourself.');
    const fields = await eventFields(body);
    await db.tx(async () => {
      const event = await changeableEvent(body.ID, caller.user_id, 'edit');
      const paid = await repos.joins.approvedCount(event.id);
      if (fields.capacity < paid)
        throw badRequest(
          `The event already has ${paid} participant${paid === 1 ? '' : 's'}: the capacity cannot be less.`,
        );
      const changes = changesOf(event, fields);
      if (changes.length === 0) return;
      await repos.events.edit(event.id, fields);
      const { joins, lecturer } = await audienceOf(event);
      const text = changes.join(',');
      for (const join of joins)
        await tell(event, join.user_id, TYPE_TEXTS.user, { senderType: TYPE_TEXTS.eventChanged, text });
      if (lecturer) await tell(event, lecturer, TYPE_TEXTS.lecturer, { senderType: TYPE_TEXTS.eventChanged, text });
      if (changes.includes('capacity') || changes.includes('start'))
        await fillSeats({ repos, now: nowIso(), offerMs: app.settings.seatOfferMs }, event.id);
    });
    return eventRecord((await repos.events.byId(body.ID))!);
  });

  // The host calls an event off before its start. It stays, marked, out of the
  // feed. Everyone with a place or a request and the lecturer are told; for
  // each paid place the host is handed the refund, as for a place given up.
  app.post('/cancel_event', { schema: { body: EventId, response: answers(EventRecord) } }, async (request) => {
    const caller = callerOf(request);
    await db.tx(async () => {
      const event = await changeableEvent(request.body.ID, caller.user_id, 'cancel');
      const { joins, lecturer } = await audienceOf(event);
      await repos.events.markCancelled(event.id, nowIso());
      for (const join of joins) {
        const paid = join.status === APPROVED && join.is_payment_approved === 1;
        await repos.reminders.cancel(event.id, join.user_id);
        await tell(event, join.user_id, TYPE_TEXTS.user, {
          senderType: TYPE_TEXTS.eventCancelled,
          isPayment: paid ? true : undefined,
        });
        if (!paid) continue;
        await repos.notifications.insert(
          {
            userId: event.user_id,
            joinUserId: join.user_id,
            eventId: event.id,
            senderType: TYPE_TEXTS.placeGivenUp,
            receiverType: TYPE_TEXTS.host,
            isRequest: null,
            isRequestAccepted: null,
            isPayment: true,
            isPaymentDone: null,
            isMessage: true,
          },
          nowIso(),
        );
      }
      if (lecturer) await tell(event, lecturer, TYPE_TEXTS.lecturer, { senderType: TYPE_TEXTS.eventCancelled });
    });
    return eventRecord((await repos.events.byId(request.body.ID))!);
  });

  // The host writes to everyone with a place or a request: one notice each.
  app.post(
    '/message_participants',
    { schema: { body: HostMessage, response: answers(MessageAnswer) } },
    async (request) => {
      const caller = callerOf(request);
      const text = toText('the message', request.body.Text, { multiline: true, required: 'Write the message.' });
      return db.tx(async () => {
        const event = await changeableEvent(request.body.ID, caller.user_id, 'write about');
        const { joins } = await audienceOf(event);
        if (joins.length === 0) throw badRequest('The event has no participants to write to yet.');
        for (const join of joins)
          await tell(event, join.user_id, TYPE_TEXTS.user, { senderType: TYPE_TEXTS.hostMessage, text });
        return { Message: `Your message was sent to ${joins.length} ${joins.length === 1 ? 'person' : 'people'}.` };
      });
    },
  );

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
