// api/common/: the catalogue and the password reminder; api/Common/: uploads.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { isoOf } from '../clock.js';
import { errorCode } from '../db/errorcodes.js';
import { badRequest, forbidden, HttpError } from '../errors.js';
import type { UserRow } from '../repositories/users.js';
import { Type } from 'typebox';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { allowanceLeft, takeAllowance } from '../limits.js';
import { KosherLevel, MessageAnswer, Topic } from '../../common/records.js';
import { kosherLevel, topic } from '../builders.js';
import { reencodePicture } from '../pictures.js';
import { generatedName, pictureType, removeUploads, resumeType } from '../uploadfiles.js';
import { isEmail } from '../values.js';
import { holdsNul, NUL_MESSAGE } from '../plugins/input.js';
import { checkLecturerBody, readLecturerInput } from './lecturerbody.js';
import { answers } from './schemas.js';

/**
 * Answers the catalogue of topics and kosher levels, sends password reset links, and takes in
 * profile pictures and application resumes. The reminder is a plugin of its own because it
 * replaces the JSON body parser, and Fastify keeps that change within the plugin's scope. Both
 * uploads run the same stages: read the whole form, check the bytes, clear earlier unused files of
 * that kind, measure the quota, then store the row and the file in one transaction. The resume
 * upload also creates the lecturer application in that transaction, so neither exists without the
 * other.
 */
const RESET_TTL_MS = 60 * 60 * 1000;

/** A JSON text as the whole body: the stored file's name. */
const sendJsonText = (reply: FastifyReply, value: string) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(value));

/** The stored file's name, as a JSON text. */
const StoredName = Type.String();

export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/get_topics/', { schema: { response: answers(Type.Array(Topic)) } }, async () =>
    (await app.repos.topics.all()).map(topic),
  );
  app.get('/get_kosherlevel/', { schema: { response: answers(Type.Array(KosherLevel)) } }, async () =>
    (await app.repos.kosherLevels.all()).map(kosherLevel),
  );
};

/**
 * SendForgotEmail takes the bare address as its body under the JSON content
 * type, which is not JSON; this plugin reads such bodies as plain text.
 */
export const forgotPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, body),
  );

  app.post(
    '/SendForgotEmail',
    {
      config: { auth: 'none', rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: {
        querystring: Type.Object({
          model: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.email.maxLength, title: 'the e-mail address' })),
        }),
        response: answers(MessageAnswer),
      },
    },
    async (request) => {
      const body: unknown = request.body;
      const fromBody = typeof body === 'string' ? body.trim().replace(/^"(.*)"$/, '$1') : '';
      const address = (request.query.model ?? fromBody).trim();
      if (!isEmail(address)) throw badRequest('Enter a well-formed e-mail address.');
      await takeAllowance(app, `address:${request.ip}`, 'resetMailsPerAddress');
      const user = await app.repos.users.byEmail(address);
      // Past the account's few mails an hour no more are sent, with the same answer,
      // which tells no one that the account exists.
      if (user && (await allowanceLeft(app, user.user_id, 'resetMails'))) {
        const token = newToken();
        await app.db.tx(() =>
          app.repos.tokens.insertReset(
            hashToken(token),
            user.user_id,
            new Date(app.clock.now() + RESET_TTL_MS).toISOString(),
          ),
        );
        const link = `${app.settings.publicUrl}/reset-password?token=${token}`;
        app.outbox.send({
          to: user.email,
          subject: 'Choose a new password',
          text: [
            `Hello ${user.fullname},`,
            '',
            'Someone asked to reset the password of your Zembra account. To choose a new password, open this link within one hour:',
            '',
            link,
            '',
            'The link works once. If you did not ask for it, ignore this message: your password stays as it is.',
          ].join('\n'),
        });
      }
      return { Message: 'If an account exists for this address, a link to choose a new password has been sent to it.' };
    },
  );
};

/**
 * The file is absent when no file part carried the wanted field name. Callers test for that and
 * for an empty buffer separately.
 */
interface UploadParts {
  file?: { fieldname: string; filename: string; data: Buffer };
  fields: Map<string, string>;
}

/**
 * Reads the multipart form: the first file of the named part, and the
 * fields. A body that is not a well-formed multipart form (no boundary, cut
 * short, broken part headers) is the sender's fault: 400, not a failure of
 * the service. The form limits keep their own answers (413).
 */
async function readParts(request: FastifyRequest, fileField: string): Promise<UploadParts> {
  const result: UploadParts = { fields: new Map() };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        // Each file part is read to its end before its name is looked at, because the multipart
        // iterator does not move on past a file stream that nobody consumes. Unwanted and repeated
        // files are then dropped.
        const data = await file.toBuffer();
        if (file.fieldname !== fileField || result.file) continue;
        result.file = { fieldname: file.fieldname, filename: file.filename, data };
      } else {
        // A field name that comes twice keeps its last value, whereas for files the first one
        // wins.
        result.fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    const code = errorCode(error);
    // Errors that already carry an answer pass through: the app's own HttpError, and those of
    // Fastify and its plugins, whose codes begin with FST_. What remains is taken as a broken
    // form.
    if (error instanceof HttpError || (typeof code === 'string' && code.startsWith('FST_'))) throw error;
    throw badRequest('The upload is not a well-formed multipart form: send the file again.');
  }
  return result;
}

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db, uploadStore } = app;
  const nowIso = () => isoOf(app.clock);

  async function checkQuota(caller: UserRow, size: number): Promise<void> {
    const quota = app.settings.uploadQuotaBytes;
    if ((await repos.uploads.bytesOf(caller.user_id)) + size > quota) {
      const limit = quota >= 1024 * 1024 ? `${Math.floor(quota / (1024 * 1024))} MB` : `${Math.floor(quota / 1024)} KB`;
      throw new HttpError(413, `Your uploads would take more than the ${limit} an account may store.`);
    }
  }

  app.post('/upload_image', { schema: { response: answers(StoredName) } }, async (request, reply) => {
    const caller = callerOf(request);
    if (!request.isMultipart()) throw badRequest('Choose a picture to upload.');
    const { file } = await readParts(request, 'Profile');
    if (!file || file.data.length === 0) throw badRequest('Choose a picture to upload.');
    const type = pictureType(file.data);
    if (!type) throw badRequest('The picture must be a PNG, JPEG, GIF or WebP image.');
    // Re-encoded before the step: the lock is held only while the quota is counted and the file stored.
    const picture = await reencodePicture(file.data);
    const name = generatedName(picture.type);
    // One step under the account's lock: parallel uploads of one account are counted against the quota one after
    // the other, each with what the one before it stored.
    await db.tx(async () => {
      await db.lock('users', caller.user_id);
      // A picture uploaded earlier and never set as the profile picture is replaced by this one.
      await removeUploads(app, await repos.uploads.unusedOf(caller.user_id, 'profile'));
      await checkQuota(caller, picture.data.length);
      await repos.uploads.insert(name, 'profile', caller.user_id, nowIso(), picture.data.length);
      await uploadStore.put(name, picture.data);
    });
    return sendJsonText(reply, name);
  });

  app.post('/upload_resume', { schema: { response: answers(StoredName) } }, async (request, reply) => {
    const caller = callerOf(request);
    if (!request.isMultipart()) throw badRequest('Choose a resume to send with your application.');
    const { file, fields } = await readParts(request, 'Resume');
    if (!file || file.data.length === 0) throw badRequest('Choose a resume to send with your application.');
    const lecturerText = fields.get('lecturer');
    if (lecturerText === undefined)
      throw badRequest('The application form did not arrive: fill it in and send it again.');
    let body: unknown;
    try {
      body = JSON.parse(lecturerText);
    } catch {
      throw badRequest('The application form could not be read: fill it in and send it again.');
    }
    if (holdsNul(body)) throw badRequest(NUL_MESSAGE);
    const input = await readLecturerInput(app, checkLecturerBody(body), { application: true });
    if (input.userId !== caller.user_id) throw forbidden('You can only apply for your own account.');
    if (caller.is_admin === 1) throw badRequest('The administrator cannot apply to be a lecturer.');
    const type = resumeType(file.data, file.filename);
    if (!type) throw badRequest('The resume must be a PDF, DOC, DOCX, ODT, RTF or TXT file.');

    const name = generatedName(type);
    await db.tx(async () => {
      await db.lock('users', caller.user_id);
      await removeUploads(app, await repos.uploads.unusedOf(caller.user_id, 'resume'));
      await checkQuota(caller, file.data.length);
      if (await repos.lecturers.byUserId(caller.user_id))
        throw badRequest('You have already applied to be a lecturer.');
      const now = nowIso();
      await repos.uploads.insert(name, 'resume', caller.user_id, now, file.data.length);
      await uploadStore.put(name, file.data);
      const id = await repos.lecturers.insert(caller.user_id, input.fields, name, false, now);
      await repos.lecturers.setTopics(id, input.topicIds);
      await repos.lecturers.setKosherLevels(id, input.kosherLevelIds);
    });
    return sendJsonText(reply, name);
  });
};
