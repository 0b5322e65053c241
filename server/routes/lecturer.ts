// api/lecturer/: the lecturer search, bookings, applications and records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { describeValidation } from '../plugins/http.js';
import {
  HostApplicationCard,
  hostApplicationCard,
  LecturerApplicationCard,
  lecturerApplicationCard,
  LecturerPrice,
  lecturerPrice,
  LecturerSearchCard,
  lecturerSearchCard,
  LecturerTable,
  lecturerTable,
  NotificationRecord,
  notification,
  PublicUser,
  publicUser,
} from '../records.js';
import type { LecturerFields } from '../repositories/lecturers.js';
import { FIELD_LIMITS, TYPE_TEXTS } from '../../common/vocabulary.js';
import { TRAVELING_DISTANCES, toCoordinates, toId, toText } from '../values.js';
import { accountId, accountQuery, answers, coordinate, idNumber, idParams, idText, MessageAnswer, optionalText } from './schemas.js';

const ID_LIST = '^\\s*[1-9][0-9]{0,9}\\s*(,\\s*[1-9][0-9]{0,9}\\s*)*$';

/**
 * A LecturerTable sent by the client: an application (the multipart field
 * "lecturer") or an edit (the JSON body). An edit sends back the record as
 * read, so fields beyond these are allowed and ignored.
 */
export const LecturerBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the lecturer record' })),
  UserID: accountId(),
  TopicID: Type.String({ pattern: ID_LIST, message: 'Choose at least one topic.' }),
  KosherLevelID: Type.String({ pattern: ID_LIST, message: 'Choose at least one kosher level.' }),
  Address: optionalText(300, 'the address'),
  AddressLat: coordinate('the latitude'),
  AddressLng: coordinate('the longitude'),
  Travelingdistance: Type.Enum(TRAVELING_DISTANCES, {
    message: `Choose how far you travel: ${TRAVELING_DISTANCES.slice(0, -1).join(', ')} or ${TRAVELING_DISTANCES[TRAVELING_DISTANCES.length - 1]} km.`,
  }),
  Price: Type.Number({ ...FIELD_LIMITS.price, title: 'the price' }),
  IsApproved: Type.Optional(Type.Boolean({ title: 'the approval' })),
});
export type LecturerBody = Static<typeof LecturerBody>;

export interface LecturerInput {
  userId: string;
  topicIds: number[];
  kosherLevelIds: number[];
  fields: LecturerFields;
}

/** Reads a list of identifiers sent as "3,7"; `thing` names one of them in words. */
function idList(text: string, thing: string): number[] {
  const ids = text.split(',').map((piece) => Number(piece.trim()));
  if (new Set(ids).size !== ids.length) throw badRequest(`Choose each ${thing} only once.`);
  return ids;
}

/** Refuses a value that does not match the lecturer record's schema, as the JSON route's validation would. */
export function checkLecturerBody(value: unknown): LecturerBody {
  if (Value.Check(LecturerBody, value)) return value;
  throw badRequest(describeValidation(Value.Errors(LecturerBody, value), LecturerBody));
}

/** Checks a lecturer record against the catalogue and what an application needs. */
export async function readLecturerInput(app: FastifyInstance, record: LecturerBody, options: { application: boolean }): Promise<LecturerInput> {
  const topicIds = idList(record.TopicID, 'topic');
  const kosherLevelIds = idList(record.KosherLevelID, 'kosher level');
  for (const id of topicIds) if (!await app.repos.topics.exists(id)) throw badRequest(`There is no topic ${id}.`);
  for (const id of kosherLevelIds) if (!await app.repos.kosherLevels.exists(id)) throw badRequest(`There is no kosher level ${id}.`);
  const address = toText('the address', record.Address);
  const { lat, lng } = toCoordinates(record.AddressLat, record.AddressLng);
  if (options.application && !address) throw badRequest('Enter the address you travel from.');
  // An edit sends back the record as read, approval included; it changes nothing.
  if (options.application && record.IsApproved === true) throw badRequest('A new application cannot be approved already.');
  return {
    userId: record.UserID,
    topicIds,
    kosherLevelIds,
    fields: {
      address,
      lat,
      lng,
      travelingDistance: record.Travelingdistance,
      price: record.Price,
    },
  };
}

/** The administrator's approval of an application. */
export const DecisionBody = Type.Object({
  ID: idNumber('an application'),
  UserID: accountId('the applicant'),
  IsApproved: Type.Literal(true, { message: 'Only an approval can be sent here: a declined application is deleted.' }),
});

const SearchBody = Type.Object({ TopicID: idNumber('a topic'), KosherLevelID: idNumber('a kosher level') });
const BookingBody = Type.Object({ EventID: idNumber('an event'), LecturerID: idNumber('a lecturer') });
const LecturerOfEventQuery = Type.Object({
  // An event without a lecturer sends its empty LecturerID as "null" or "".
  id: Type.String({ maxLength: 20, message: 'Choose a lecturer first.' }),
  EventID: idText('an event'),
});
const Applications = Type.Object({ Lecturers: Type.Array(LecturerApplicationCard), Hosts: Type.Array(HostApplicationCard) });
const LecturerOfEvent = Type.Object({ user: Type.Union([PublicUser, Type.Null()]), notification: Type.Union([NotificationRecord, Type.Null()]) });

export const lecturerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const topicNames = (ids: number[]) => repos.topics.names(ids);
  const levelNames = (ids: number[]) => repos.kosherLevels.names(ids);

  app.post('/get_lecturer/', { schema: { body: SearchBody, response: answers(Type.Array(LecturerSearchCard)) } }, async (request) => {
    const { TopicID, KosherLevelID } = request.body;
    const rows = await repos.lecturers.matching(TopicID, KosherLevelID);
    return Promise.all(rows.map(async (row) => lecturerSearchCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds))));
  });

  app.post('/get_unapproved_lecturer/', { config: { auth: 'admin' }, schema: { response: answers(Applications) } }, async () => {
    const [lecturers, hosts] = await Promise.all([await repos.lecturers.pending(), await repos.hosts.pending()]);
    return {
      Lecturers: await Promise.all(
        lecturers.map(async (row) => lecturerApplicationCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds))),
      ),
      Hosts: hosts.map(hostApplicationCard),
    };
  });

  app.post('/request_lecturer/', { schema: { body: BookingBody, response: answers(MessageAnswer) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, LecturerID } = request.body;
    return db.tx(async () => {
      const event = await repos.events.byId(EventID);
      if (!event) throw notFound(`There is no event ${EventID}.`);
      if (event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may book its lecturer.');
      if (event.is_published) throw badRequest('This event is already published with its lecturer.');
      const lecturer = await repos.lecturers.byId(LecturerID);
      if (!lecturer || lecturer.is_approved !== 1) throw badRequest(`There is no approved lecturer ${LecturerID}.`);
      if (lecturer.user_id === caller.user_id) throw badRequest('You cannot book yourself for your own event.');
      if (!lecturer.topicIds.includes(event.topic_id) || !lecturer.kosherLevelIds.includes(event.kosher_level_id)) {
        throw badRequest('This lecturer does not teach the topic and kosher level of the event.');
      }
      await repos.events.setLecturer(event.id, lecturer.id);
      return { Message: 'The lecturer was booked.' };
    });
  });

  app.get(
    '/get_lecturerbyuserid/',
    { schema: { querystring: accountQuery, response: answers(Type.Union([LecturerTable, LecturerPrice])) } },
    async (request) => {
      const caller = callerOf(request);
      const lecturer = await repos.lecturers.byUserId(request.query.id);
      if (lecturer?.user_id === caller.user_id) return lecturerTable(lecturer);
      // Another person reads a lecturer's price to pay them: only that of an
      // approved lecturer booked for one of the reader's events.
      if (!lecturer || lecturer.is_approved !== 1 || !await repos.events.isBookedBy(caller.user_id, lecturer.id)) {
        throw notFound('This account has no lecturer booked for one of your events.');
      }
      return lecturerPrice(lecturer);
    },
  );

  app.get('/get_lecturerbyID/', { schema: { querystring: LecturerOfEventQuery, response: answers(LecturerOfEvent) } }, async (request) => {
    const eventId = toId('The event', request.query.EventID);
    if (!await repos.events.byId(eventId)) throw notFound(`There is no event ${eventId}.`);
    const raw = request.query.id;
    if (raw === '' || raw === 'null' || raw === 'undefined') return { user: null, notification: null };
    const lecturer = await repos.lecturers.byId(toId('The lecturer', raw));
    if (!lecturer) throw notFound(`There is no lecturer ${raw}.`);
    const [user, reply] = await Promise.all([
      await repos.users.byUserId(lecturer.user_id),
      await repos.notifications.acceptedInvitationReply(eventId, lecturer.user_id),
    ]);
    if (!user) throw notFound(`There is no lecturer ${raw}.`);
    return { user: publicUser(user), notification: reply ? notification(reply) : null };
  });

  app.post('/update_status', { config: { auth: 'admin' }, schema: { body: DecisionBody, response: answers(MessageAnswer) } }, async (request) => {
    const { ID, UserID } = request.body;
    return db.tx(async () => {
      const lecturer = await repos.lecturers.byId(ID);
      if (!lecturer || lecturer.user_id !== UserID) throw notFound('There is no such lecturer application.');
      if (lecturer.is_approved === 1) throw badRequest('This lecturer is already approved.');
      await repos.lecturers.approve(ID);
      await repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, true, isoOf(app.clock));
      return { Message: 'The lecturer was approved.' };
    });
  });

  app.post('/update_lecturer', { schema: { body: LecturerBody, response: answers(LecturerTable) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    const input = await readLecturerInput(app, body, { application: false });
    if (input.userId !== caller.user_id) throw forbidden('You can only change your own lecturer record.');
    return db.tx(async () => {
      const lecturer = await repos.lecturers.byUserId(caller.user_id);
      if (!lecturer) throw notFound('You have no lecturer record.');
      if (body.ID !== undefined && body.ID !== lecturer.id) throw forbidden('You can only change your own lecturer record.');
      await repos.lecturers.update(lecturer.id, input.fields);
      await repos.lecturers.setTopics(lecturer.id, input.topicIds);
      await repos.lecturers.setKosherLevels(lecturer.id, input.kosherLevelIds);
      return lecturerTable((await repos.lecturers.byId(lecturer.id))!);
    });
  });

  app.get('/delete_lecturer/:id', { config: { auth: 'admin' }, schema: { params: idParams('an application'), response: answers(MessageAnswer) } }, async (request) => {
    const id = toId('The application', request.params.id);
    await db.tx(async () => {
      const lecturer = await repos.lecturers.byId(id);
      if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
      if (lecturer.is_approved === 1) throw badRequest('An approved lecturer cannot be declined.');
      await repos.lecturers.delete(id);
      // The declined application's resume goes with it.
      if (lecturer.resume_file_path) await repos.uploads.delete(lecturer.resume_file_path);
      await repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, false, isoOf(app.clock));
    });
    return { Message: 'The lecturer application was declined.' };
  });
};
