// api/lecturer/: the lecturer search, bookings, applications and records.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { hostApplicationCard, lecturerApplicationCard, lecturerPrice, lecturerSearchCard, lecturerTable, notification, publicUser } from '../records.js';
import type { LecturerFields } from '../repositories/lecturers.js';
import { TRAVELING_DISTANCES, toCoordinate, toId, toIdList } from '../values.js';
import { accountId, accountQuery, idParams, idText } from './schemas.js';

export interface LecturerInput {
  userId: string;
  topicIds: number[];
  kosherLevelIds: number[];
  fields: LecturerFields;
}

/** Checks a LecturerTable sent by the client (an application or an edit). */
export async function readLecturerInput(app: FastifyInstance, body: unknown, options: { application: boolean }): Promise<LecturerInput> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The lecturer record must be an object.');
  const record = body as Record<string, unknown>;
  const textField = (name: string) => {
    const value = record[name];
    if (typeof value !== 'string') throw badRequest(`${name} is required and must be a text.`);
    return value;
  };
  const userId = textField('UserID');
  const topicIds = toIdList('TopicID', textField('TopicID'));
  const kosherLevelIds = toIdList('KosherLevelID', textField('KosherLevelID'));
  for (const id of topicIds) if (!(await app.repos.topics.exists(id))) throw badRequest(`There is no topic ${id}.`);
  for (const id of kosherLevelIds) if (!(await app.repos.kosherLevels.exists(id))) throw badRequest(`There is no kosher level ${id}.`);
  const address = (record.Address === undefined || record.Address === null ? '' : textField('Address')).trim();
  if (address.length > 300) throw badRequest('Address must have at most 300 characters.');
  if (options.application && !address) throw badRequest('Address must not be empty.');
  const travelingDistance = textField('Travelingdistance');
  if (!(TRAVELING_DISTANCES as readonly string[]).includes(travelingDistance)) {
    throw badRequest('Travelingdistance must be one of "10", "20", "50", "100".');
  }
  const price = record.Price;
  if (typeof price !== 'number' || !Number.isFinite(price)) throw badRequest('Price is required and must be a number.');
  if (price < 1) throw badRequest('Price must be at least 1.');
  if (price > 100_000) throw badRequest('Price must be at most 100000.');
  // An edit sends back the record as read, approval included; it changes nothing.
  if (options.application && record.IsApproved === true) throw badRequest('A new application cannot be approved already.');
  return {
    userId,
    topicIds,
    kosherLevelIds,
    fields: {
      address,
      lat: toCoordinate('AddressLat', record.AddressLat, 90),
      lng: toCoordinate('AddressLng', record.AddressLng, 180),
      travelingDistance,
      price,
    },
  };
}

interface DecisionBody {
  ID: number;
  UserID: string;
  IsApproved: boolean;
}

export const decisionBody = {
  type: 'object',
  required: ['ID', 'UserID', 'IsApproved'],
  properties: { ID: { type: 'integer', minimum: 1 }, UserID: accountId, IsApproved: { type: 'boolean', enum: [true] } },
} as const;

export async function lecturerRoutes(app: FastifyInstance) {
  const { repos, db } = app;
  const topicNames = (ids: number[]) => repos.topics.names(ids);
  const levelNames = (ids: number[]) => repos.kosherLevels.names(ids);

  app.post<{ Body: { TopicID: number; KosherLevelID: number } }>(
    '/get_lecturer/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['TopicID', 'KosherLevelID'],
          properties: { TopicID: { type: 'integer', minimum: 1 }, KosherLevelID: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const { TopicID, KosherLevelID } = request.body;
      const rows = await repos.lecturers.matching(TopicID, KosherLevelID);
      return Promise.all(rows.map(async (row) => lecturerSearchCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds))));
    },
  );

  app.post('/get_unapproved_lecturer/', { config: { auth: 'admin' } }, async () => {
    const [lecturers, hosts] = await Promise.all([repos.lecturers.pending(), repos.hosts.pending()]);
    return {
      Lecturers: await Promise.all(
        lecturers.map(async (row) => lecturerApplicationCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds))),
      ),
      Hosts: hosts.map(hostApplicationCard),
    };
  });

  app.post<{ Body: { EventID: number; LecturerID: number } }>(
    '/request_lecturer/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['EventID', 'LecturerID'],
          properties: { EventID: { type: 'integer', minimum: 1 }, LecturerID: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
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
    },
  );

  app.get<{ Querystring: { id: string } }>('/get_lecturerbyuserid/', { schema: { querystring: accountQuery } }, async (request) => {
    const caller = callerOf(request);
    const lecturer = await repos.lecturers.byUserId(request.query.id);
    if (!lecturer) throw notFound('This account has no lecturer record.');
    return lecturer.user_id === caller.user_id ? lecturerTable(lecturer) : lecturerPrice(lecturer);
  });

  app.get<{ Querystring: { id: string; EventID: string } }>(
    '/get_lecturerbyID/',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id', 'EventID'],
          properties: { id: { type: 'string', maxLength: 20 }, EventID: idText },
        },
      },
    },
    async (request) => {
      const eventId = toId('EventID', request.query.EventID);
      if (!(await repos.events.byId(eventId))) throw notFound(`There is no event ${eventId}.`);
      // An event without a lecturer sends its empty LecturerID as "null" or "".
      const raw = request.query.id;
      if (raw === '' || raw === 'null' || raw === 'undefined') return { user: null, notification: null };
      const lecturer = await repos.lecturers.byId(toId('id', raw));
      if (!lecturer) throw notFound(`There is no lecturer ${raw}.`);
      const [user, reply] = await Promise.all([
        repos.users.byUserId(lecturer.user_id),
        repos.notifications.acceptedInvitationReply(eventId, lecturer.user_id),
      ]);
      if (!user) throw notFound(`There is no lecturer ${raw}.`);
      return { user: publicUser(user), notification: reply ? notification(reply) : null };
    },
  );

  app.post<{ Body: DecisionBody }>('/update_status', { config: { auth: 'admin' }, schema: { body: decisionBody } }, async (request) => {
    const { ID, UserID } = request.body;
    return db.tx(async () => {
      const lecturer = await repos.lecturers.byId(ID);
      if (!lecturer || lecturer.user_id !== UserID) throw notFound('There is no such lecturer application.');
      if (lecturer.is_approved === 1) throw badRequest('This lecturer is already approved.');
      await repos.lecturers.approve(ID);
      return { Message: 'The lecturer was approved.' };
    });
  });

  app.post('/update_lecturer', { schema: { body: { type: 'object', required: ['UserID', 'TopicID', 'KosherLevelID', 'Travelingdistance', 'Price'] } } }, async (request) => {
    const caller = callerOf(request);
    const input = await readLecturerInput(app, request.body, { application: false });
    const body = request.body as Record<string, unknown>;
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

  app.get<{ Params: { id: string } }>('/delete_lecturer/:id', { config: { auth: 'admin' }, schema: { params: idParams } }, async (request) => {
    const id = toId('id', request.params.id);
    await db.tx(async () => {
      const lecturer = await repos.lecturers.byId(id);
      if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
      if (lecturer.is_approved === 1) throw badRequest('An approved lecturer cannot be declined.');
      await repos.lecturers.delete(id);
      // The declined application's resume goes with it.
      if (lecturer.resume_file_path) await repos.uploads.delete(lecturer.resume_file_path);
    });
    return { Message: 'The lecturer application was declined.' };
  });
}
