// api/lecturer/: the lecturer search, bookings, applications and records.
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { hostApplicationCard, lecturerApplicationCard, lecturerPrice, lecturerSearchCard, lecturerTable, notification, publicUser } from '../records.js';
import type { LecturerFields } from '../repositories/lecturers.js';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { TRAVELING_DISTANCES, toCoordinate, toId, toIdList } from '../values.js';
import { accountId, accountQuery, idParams, idText } from './schemas.js';

export interface LecturerInput {
  userId: string;
  topicIds: number[];
  kosherLevelIds: number[];
  fields: LecturerFields;
}

/** Checks a LecturerTable sent by the client (an application or an edit). */
export function readLecturerInput(app: FastifyInstance, body: unknown, options: { application: boolean }): LecturerInput {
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
  for (const id of topicIds) if (!app.repos.topics.exists(id)) throw badRequest(`There is no topic ${id}.`);
  for (const id of kosherLevelIds) if (!app.repos.kosherLevels.exists(id)) throw badRequest(`There is no kosher level ${id}.`);
  const address = (record.Address === undefined || record.Address === null ? '' : textField('Address')).trim();
  if (address.length > 300) throw badRequest('Address must have at most 300 characters.');
  if (options.application && !address) throw badRequest('Address must not be empty.');
  const travelingDistance = textField('Travelingdistance');
  if (!(TRAVELING_DISTANCES as readonly string[]).includes(travelingDistance)) {
    throw badRequest(`Travelingdistance must be one of ${TRAVELING_DISTANCES.map((d) => `"${d}"`).join(', ')}.`);
  }
  const price = record.Price;
  if (typeof price !== 'number' || !Number.isFinite(price)) throw badRequest('Price is required and must be a number.');
  if (price < FIELD_LIMITS.price.minimum) throw badRequest(`Price must be at least ${FIELD_LIMITS.price.minimum}.`);
  if (price > FIELD_LIMITS.price.maximum) throw badRequest(`Price must be at most ${FIELD_LIMITS.price.maximum}.`);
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
  const topicNames = (ids: number[]) => ids.map((id) => repos.topics.name(id) ?? '');
  const levelNames = (ids: number[]) => ids.map((id) => repos.kosherLevels.name(id) ?? '');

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
      return repos.lecturers
        .matching(TopicID, KosherLevelID)
        .map((row) => lecturerSearchCard(row, topicNames(row.topicIds), levelNames(row.kosherLevelIds)));
    },
  );

  app.post('/get_unapproved_lecturer/', { config: { auth: 'admin' } }, async () => ({
    Lecturers: repos.lecturers.pending().map((row) => lecturerApplicationCard(row, topicNames(row.topicIds), levelNames(row.kosherLevelIds))),
    Hosts: repos.hosts.pending().map(hostApplicationCard),
  }));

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
      return db.tx(() => {
        const event = repos.events.byId(EventID);
        if (!event) throw notFound(`There is no event ${EventID}.`);
        if (event.user_id !== caller.user_id) throw forbidden('Only the event\'s host may book its lecturer.');
        if (event.is_published) throw badRequest('This event is already published with its lecturer.');
        const lecturer = repos.lecturers.byId(LecturerID);
        if (!lecturer || lecturer.is_approved !== 1) throw badRequest(`There is no approved lecturer ${LecturerID}.`);
        if (lecturer.user_id === caller.user_id) throw badRequest('You cannot book yourself for your own event.');
        if (!lecturer.topicIds.includes(event.topic_id) || !lecturer.kosherLevelIds.includes(event.kosher_level_id)) {
          throw badRequest('This lecturer does not teach the topic and kosher level of the event.');
        }
        repos.events.setLecturer(event.id, lecturer.id);
        return { Message: 'The lecturer was booked.' };
      });
    },
  );

  app.get<{ Querystring: { id: string } }>('/get_lecturerbyuserid/', { schema: { querystring: accountQuery } }, async (request) => {
    const caller = callerOf(request);
    const lecturer = repos.lecturers.byUserId(request.query.id);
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
      if (!repos.events.byId(eventId)) throw notFound(`There is no event ${eventId}.`);
      // An event without a lecturer sends its empty LecturerID as "null" or "".
      const raw = request.query.id;
      if (raw === '' || raw === 'null' || raw === 'undefined') return { user: null, notification: null };
      const lecturer = repos.lecturers.byId(toId('id', raw));
      if (!lecturer) throw notFound(`There is no lecturer ${raw}.`);
      const user = repos.users.byUserId(lecturer.user_id)!;
      const reply = repos.notifications.acceptedInvitationReply(eventId, lecturer.user_id);
      return { user: publicUser(user), notification: reply ? notification(reply) : null };
    },
  );

  app.post<{ Body: DecisionBody }>('/update_status', { config: { auth: 'admin' }, schema: { body: decisionBody } }, async (request) => {
    const { ID, UserID } = request.body;
    return db.tx(() => {
      const lecturer = repos.lecturers.byId(ID);
      if (!lecturer || lecturer.user_id !== UserID) throw notFound('There is no such lecturer application.');
      if (lecturer.is_approved === 1) throw badRequest('This lecturer is already approved.');
      repos.lecturers.approve(ID);
      return { Message: 'The lecturer was approved.' };
    });
  });

  app.post('/update_lecturer', { schema: { body: { type: 'object', required: ['UserID', 'TopicID', 'KosherLevelID', 'Travelingdistance', 'Price'] } } }, async (request) => {
    const caller = callerOf(request);
    const input = readLecturerInput(app, request.body, { application: false });
    const body = request.body as Record<string, unknown>;
    if (input.userId !== caller.user_id) throw forbidden('You can only change your own lecturer record.');
    return db.tx(() => {
      const lecturer = repos.lecturers.byUserId(caller.user_id);
      if (!lecturer) throw notFound('You have no lecturer record.');
      if (body.ID !== undefined && body.ID !== lecturer.id) throw forbidden('You can only change your own lecturer record.');
      repos.lecturers.update(lecturer.id, input.fields);
      repos.lecturers.setTopics(lecturer.id, input.topicIds);
      repos.lecturers.setKosherLevels(lecturer.id, input.kosherLevelIds);
      return lecturerTable(repos.lecturers.byId(lecturer.id)!);
    });
  });

  app.get<{ Params: { id: string } }>('/delete_lecturer/:id', { config: { auth: 'admin' }, schema: { params: idParams } }, async (request) => {
    const id = toId('id', request.params.id);
    const resume = db.tx(() => {
      const lecturer = repos.lecturers.byId(id);
      if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
      if (lecturer.is_approved === 1) throw badRequest('An approved lecturer cannot be declined.');
      repos.lecturers.delete(id);
      return lecturer.resume_file_path;
    });
    if (resume) rmSync(join(app.settings.resumeDir, resume), { force: true });
    return { Message: 'The lecturer application was declined.' };
  });
}
