// api/lecturer/: the lecturer search, bookings, applications and records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  EventLecturer,
  LecturerPrice,
  LecturerSearchCard,
  LecturerTable,
  MessageAnswer,
  PendingApplications,
} from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import {
  hostApplicationCard,
  lecturerApplicationCard,
  lecturerPrice,
  lecturerSearchCard,
  lecturerTable,
  notification,
  publicUser,
} from '../builders.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';
import { toId } from '../values.js';
import { LecturerBody, readLecturerInput } from './lecturerbody.js';
import { accountQuery, answers, DecisionBody, idNumber, idParams, idText } from './schemas.js';

const SearchBody = Type.Object({
  TopicID: idNumber('a topic'),
  KosherLevelID: idNumber('a kosher level'),
  /** The event to find a lecturer for: its host is not offered those who declined it. */
  EventID: Type.Optional(idNumber('an event')),
});
const BookingBody = Type.Object({ EventID: idNumber('an event'), LecturerID: idNumber('a lecturer') });
/**
 * The lecturer's id stays plain text here, because the handler must see the empty forms before it
 * converts anything; EventID has no such forms.
 */
const LecturerOfEventQuery = Type.Object({
  // An event without a lecturer sends its empty LecturerID as "null" or "".
  id: Type.String({ maxLength: 20, message: 'Choose a lecturer first.' }),
  EventID: idText('an event'),
});
/**
 * Keyed by the extension without its dot. An extension that is not listed is sent as
 * application/octet-stream.
 */
const RESUME_MEDIA_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  odt: 'application/vnd.oasis.opendocument.text',
  rtf: 'application/rtf',
  txt: 'text/plain; charset=utf-8',
};

/**
 * Two identifiers run through these routes: the lecturer record's own id, used for locks, bookings
 * and decisions on an application, and its user_id, the account, used for ownership checks,
 * notifications and recorded decisions. Mixing them up would address the wrong row.
 */
export const lecturerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  // Lecturer rows carry identifiers only; the cards show names, so both helpers are called for
  // each row.
  const topicNames = (ids: number[]) => repos.topics.names(ids);
  const levelNames = (ids: number[]) => repos.kosherLevels.names(ids);

  app.post(
    '/get_lecturer/',
    { schema: { body: SearchBody, response: answers(Type.Array(LecturerSearchCard)) } },
    async (request) => {
      const { TopicID, KosherLevelID, EventID } = request.body;
      const caller = callerOf(request);
      // The event only narrows the search. Without an EventID, or with one that matches no event,
      // the declined set stays empty and the search still answers with all matches.
      const event = EventID === undefined ? undefined : await repos.events.byId(EventID);
      // Only the event's host learns who declined it.
      const declined = new Set(
        event && event.user_id === caller.user_id
          ? await repos.notifications.declinedLecturers(event.id, caller.user_id)
          : [],
      );
      // The set holds account identifiers, so rows are compared by user_id and not by their record
      // id.
      const rows = (await repos.lecturers.matching(TopicID, KosherLevelID)).filter((row) => !declined.has(row.user_id));
      // Cards are built side by side but come back in the order of the rows. If one name lookup
      // fails, the whole search fails.
      return Promise.all(
        rows.map(async (row) =>
          lecturerSearchCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds)),
        ),
      );
    },
  );

  app.post(
    '/get_unapproved_lecturer/',
    { config: { auth: 'admin' }, schema: { response: answers(PendingApplications) } },
    async () => {
      // One after the other, as the awaits inside the list ran them.
      const lecturers = await repos.lecturers.pending();
      const hosts = await repos.hosts.pending();
      return {
        Lecturers: await Promise.all(
          lecturers.map(async (row) =>
            lecturerApplicationCard(row, await topicNames(row.topicIds), await levelNames(row.kosherLevelIds)),
          ),
        ),
        Hosts: hosts.map(hostApplicationCard),
      };
    },
  );

  app.post(
    '/request_lecturer/',
    { schema: { body: BookingBody, response: answers(MessageAnswer) } },
    async (request) => {
      const caller = callerOf(request);
      const { EventID, LecturerID } = request.body;
      return db.tx(async () => {
        // Held until the booking is written, so the owner and publication checks below still hold
        // at that moment against others that take this lock.
        await db.lock('events', EventID);
        const event = await repos.events.byId(EventID);
        if (!event) throw notFound(`There is no event ${EventID}.`);
        if (event.user_id !== caller.user_id) throw forbidden("Only the event's host may book its lecturer.");
        // Only publication closes the choice: an unpublished event that already has a lecturer
        // passes this check.
        if (event.is_published) throw badRequest('This event is already published with its lecturer.');
        const lecturer = await repos.lecturers.byId(LecturerID);
        // A missing lecturer and one still waiting for approval get the same answer.
        if (!lecturer || lecturer.is_approved !== 1) throw badRequest(`There is no approved lecturer ${LecturerID}.`);
        if (lecturer.user_id === caller.user_id) throw badRequest('You cannot book yourself for your own event.');
        // Both must match. For an event with topic 3 and kosher level 2, a lecturer with topics 3
        // and 7 but only level 1 is refused.
        if (!lecturer.topicIds.includes(event.topic_id) || !lecturer.kosherLevelIds.includes(event.kosher_level_id)) {
          throw badRequest('This lecturer does not teach the topic and kosher level of the event.');
        }
        await repos.events.setLecturer(event.id, lecturer.id);
        return { Message: 'The lecturer was booked.' };
      });
    },
  );

  app.get(
    '/get_lecturerbyuserid/',
    { schema: { querystring: accountQuery, response: answers(Type.Union([LecturerTable, LecturerPrice])) } },
    async (request) => {
      const caller = callerOf(request);
      // The query's id is an account, not a lecturer record. An account without a record gives no
      // match on the next line and falls through to the refusal.
      const lecturer = await repos.lecturers.byUserId(request.query.id);
      // Lecturers get their own record in full, approved or not; anyone else gets at most the
      // price.
      if (lecturer?.user_id === caller.user_id) return lecturerTable(lecturer);
      // Another person reads a lecturer's price to pay them: only that of an
      // approved lecturer booked for one of the reader's events.
      if (!lecturer || lecturer.is_approved !== 1 || !(await repos.events.isBookedBy(caller.user_id, lecturer.id))) {
        // One answer for no record, not approved and not booked, so the reader cannot tell which
        // it was. The booking lookup runs last, since it needs the record's id.
        throw notFound('This account has no lecturer booked for one of your events.');
      }
      return lecturerPrice(lecturer);
    },
  );

  app.get(
    '/get_lecturerbyID/',
    { schema: { querystring: LecturerOfEventQuery, response: answers(EventLecturer) } },
    async (request) => {
      const eventId = toId('The event', request.query.EventID);
      // Checked before the lecturer, so an unknown event is refused even when no lecturer was
      // chosen.
      if (!(await repos.events.byId(eventId))) throw notFound(`There is no event ${eventId}.`);
      const raw = request.query.id;
      // No lecturer yet is a normal state, not an error. This has to come before toId, because
      // none of these texts is an identifier.
      if (raw === '' || raw === 'null' || raw === 'undefined') return { user: null, notification: null };
      const lecturer = await repos.lecturers.byId(toId('The lecturer', raw));
      if (!lecturer) throw notFound(`There is no lecturer ${raw}.`);
      const user = await repos.users.byUserId(lecturer.user_id);
      // Looked up by event and by the lecturer's account. Without an accepted reply the user is
      // still returned, with notification null.
      const reply = await repos.notifications.acceptedInvitationReply(eventId, lecturer.user_id);
      if (!user) throw notFound(`There is no lecturer ${raw}.`);
      return { user: publicUser(user), notification: reply ? notification(reply) : null };
    },
  );

  app.post(
    '/update_status',
    { config: { auth: 'admin' }, schema: { body: DecisionBody, response: answers(MessageAnswer) } },
    async (request) => {
      const { ID, UserID } = request.body;
      // The application's lock: two decisions on one application are taken one after the other.
      return db.tx(async () => {
        await db.lock('lecturers', ID);
        // Read under the lock, so the approval check below sees a decision taken while this
        // request waited.
        const lecturer = await repos.lecturers.byId(ID);
        if (!lecturer || lecturer.user_id !== UserID) throw notFound('There is no such lecturer application.');
        if (lecturer.is_approved === 1) throw badRequest('This lecturer is already approved.');
        await repos.lecturers.approve(ID);
        // Recorded in the same transaction as the approval, under the account and not the record's
        // id.
        await repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, true, isoOf(app.clock));
        return { Message: 'The lecturer was approved.' };
      });
    },
  );

  app.post(
    '/update_lecturer',
    { schema: { body: LecturerBody, response: answers(LecturerTable) } },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      // Runs before the transaction, so a bad topic or level is refused without holding a lock.
      // With application false, an empty address passes and so does IsApproved true, which an edit
      // sends back as it was read.
      const input = await readLecturerInput(app, body, { application: false });
      if (input.userId !== caller.user_id) throw forbidden('You can only change your own lecturer record.');
      return db.tx(async () => {
        // This first read only finds the record's id, which the lock needs; the checks and writes
        // use the second read.
        const found = await repos.lecturers.byUserId(caller.user_id);
        if (!found) throw notFound('You have no lecturer record.');
        // Locked, then read again: an administrator's decision on it waits, or is seen.
        await db.lock('lecturers', found.id);
        const lecturer = await repos.lecturers.byId(found.id);
        if (!lecturer) throw notFound('You have no lecturer record.');
        // ID is optional. When sent, it must be the caller's own record, even though UserID
        // already matched.
        if (body.ID !== undefined && body.ID !== lecturer.id)
          throw forbidden('You can only change your own lecturer record.');
        // The plain fields and the two lists are stored by separate calls; the transaction keeps
        // them together. A TopicID of "3,7" arrives here as the numbers 3 and 7. The approval is
        // not among the fields, so an edit cannot change it.
        await repos.lecturers.update(lecturer.id, input.fields);
        await repos.lecturers.setTopics(lecturer.id, input.topicIds);
        await repos.lecturers.setKosherLevels(lecturer.id, input.kosherLevelIds);
        // Read back after the three writes, so the answer shows what was stored. The record was
        // found under the lock above, hence the assertion that it exists.
        return lecturerTable((await repos.lecturers.byId(lecturer.id))!);
      });
    },
  );

  app.get(
    '/delete_lecturer/:id',
    { config: { auth: 'admin' }, schema: { params: idParams('an application'), response: answers(MessageAnswer) } },
    async (request) => {
      const id = toId('The application', request.params.id);
      await db.tx(async () => {
        await db.lock('lecturers', id);
        const lecturer = await repos.lecturers.byId(id);
        if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
        if (lecturer.is_approved === 1) throw badRequest('An approved lecturer cannot be declined.');
        // The row read above stays in memory, and the steps below still need its resume path and
        // account.
        await repos.lecturers.delete(id);
        // The declined application's resume goes with it.
        if (lecturer.resume_file_path) await repos.uploads.delete(lecturer.resume_file_path);
        await repos.decisions.insert(lecturer.user_id, TYPE_TEXTS.lecturer, false, isoOf(app.clock));
      });
      // Sent only once the transaction has finished; a refusal thrown inside it reaches the client
      // instead.
      return { Message: 'The lecturer application was declined.' };
    },
  );

  // A lecturer's resume, for the administrator who reviews the application and for the lecturer: never
  // a public address, and sent as an attachment, so that a browser shows none of it as a page.
  app.get(
    '/get_resume/:id',
    {
      schema: {
        params: idParams('an application'),
        // The file's bytes, sent as they are; a refusal answers as every other route's does.
        response: answers(Type.Unknown({ description: 'the resume file' })),
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const id = toId('The application', request.params.id);
      const lecturer = await repos.lecturers.byId(id);
      if (!lecturer) throw notFound(`There is no lecturer application ${id}.`);
      if (caller.is_admin !== 1 && lecturer.user_id !== caller.user_id)
        throw forbidden('Only the administrator and the lecturer may read a resume.');
      const name = lecturer.resume_file_path;
      // The record holds only the file's name; the bytes come from the upload store. Without a
      // name the store is not asked.
      const data = name ? await app.uploadStore.get(name) : undefined;
      // Covers both a record that names no file and a name whose bytes the store does not have.
      if (!name || !data) throw notFound('This application has no resume.');
      // Takes the piece after the last dot: "a.b.pdf" gives "pdf", which is sent as
      // application/pdf and offered as resume.pdf.
      const extension = name.split('.').pop() ?? '';
      // The stored name is not shown, only its extension. nosniff holds the browser to the
      // declared type, the content policy lets the file load nothing if it is displayed after all,
      // and no-store keeps copies of a personal document out of caches.
      return reply
        .type(RESUME_MEDIA_TYPES[extension] ?? 'application/octet-stream')
        .header('content-disposition', `attachment; filename="resume.${extension}"`)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'private, no-store')
        .send(data);
    },
  );
};
