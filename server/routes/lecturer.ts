// api/lecturer/: the lecturer search, bookings, applications and records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Type } from 'typebox';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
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
import { TYPE_TEXTS } from '../../common/vocabulary.js';
import { toId } from '../values.js';
import { LecturerBody, readLecturerInput } from './lecturerbody.js';
import { accountQuery, answers, DecisionBody, idNumber, idParams, idText, MessageAnswer } from './schemas.js';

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
  const topicNames = (ids: number[]) => ids.map((id) => repos.topics.name(id) ?? '');
  const levelNames = (ids: number[]) => ids.map((id) => repos.kosherLevels.name(id) ?? '');

  app.post('/get_lecturer/', { schema: { body: SearchBody, response: answers(Type.Array(LecturerSearchCard)) } }, async (request) => {
    const { TopicID, KosherLevelID } = request.body;
    return repos.lecturers
      .matching(TopicID, KosherLevelID)
      .map((row) => lecturerSearchCard(row, topicNames(row.topicIds), levelNames(row.kosherLevelIds)));
  });

  app.post('/get_unapproved_lecturer/', { config: { auth: 'admin' }, schema: { response: answers(Applications) } }, async () => ({
    Lecturers: repos.lecturers.pending().map((row) => lecturerApplicationCard(row, topicNames(row.topicIds), levelNames(row.kosherLevelIds))),
    Hosts: repos.hosts.pending().map(hostApplicationCard),
  }));

  app.post('/request_lecturer/', { schema: { body: BookingBody, response: answers(MessageAnswer) } }, async (request) => {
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
  });

  app.get(
    '/get_lecturerbyuserid/',
    { schema: { querystring: accountQuery, response: answers(Type.Union([LecturerTable, LecturerPrice])) } },
    async (request) => {
      const caller = callerOf(request);
      const lecturer = repos.lecturers.byUserId(request.query.id);
      if (lecturer?.user_id === caller.user_id) return lecturerTable(lecturer);
      // Another person reads a lecturer's price to pay them: only that of an
      // approved lecturer booked for one of the reader's events.
      if (!lecturer || lecturer.is_approved !== 1 || !repos.events.isBookedBy(caller.user_id, lecturer.id)) {
        throw notFound('This account has no lecturer booked for one of your events.');
      }
      return lecturerPrice(lecturer);
    },
  );

  app.get('/get_lecturerbyID/', { schema: { querystring: LecturerOfEventQuery, response: answers(LecturerOfEvent) } }, async (request) => {
    const eventId = toId('The event', request.query.EventID);
    if (!repos.events.byId(eventId)) throw notFound(`There is no event ${eventId}.`);
    const raw = request.query.id;
    if (raw === '' || raw === 'null' || raw === 'undefined') return { user: null, notification: null };
    const lecturer = repos.lecturers.byId(toId('The lecturer', raw));
    if (!lecturer) throw notFound(`There is no lecturer ${raw}.`);
    const user = repos.users.byUserId(lecturer.user_id)!;
    const reply = repos.notifications.acceptedInvitationReply(eventId, lecturer.user_id);
    return { user: publicUser(user), notification: reply ? notification(reply) : null };
  });

  app.post('/update_status', { config: { auth: 'admin' }, schema: { body: DecisionBody, response: answers(MessageAnswer) } }, async (request) => {
    const { ID, UserID } = request.body;
    return db.tx(() => {
      const lecturer = repos.lecturers.byId(ID);
      if (!lecturer || lecturer.user_id !== UserID) throw notFound('There is no such lecturer application.');
      if (lecturer.is_approved === 1) throw badRequest('This lecturer is already approved.');
      repos.lecturers.approve(ID);
      repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, true, isoOf(app.clock));
      return { Message: 'The lecturer was approved.' };
    });
  });

  app.post('/update_lecturer', { schema: { body: LecturerBody, response: answers(LecturerTable) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    const input = readLecturerInput(app, body, { application: false });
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

  app.get('/delete_lecturer/:id', { config: { auth: 'admin' }, schema: { params: idParams('an application'), response: answers(MessageAnswer) } }, async (request) => {
    const id = toId('The application', request.params.id);
    const resume = db.tx(() => {
      const lecturer = repos.lecturers.byId(id);
      if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
      if (lecturer.is_approved === 1) throw badRequest('An approved lecturer cannot be declined.');
      repos.lecturers.delete(id);
      repos.uploads.delete(lecturer.resume_file_path);
      repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, false, isoOf(app.clock));
      return lecturer.resume_file_path;
    });
    if (resume) rmSync(join(app.settings.resumeDir, resume), { force: true });
    return { Message: 'The lecturer application was declined.' };
  });
};
