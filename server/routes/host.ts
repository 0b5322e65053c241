// api/host/: host applications and their review.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HostApplication, MessageAnswer } from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { isFacebookUrl, toId, toText } from '../values.js';
import { accountId, answers, DecisionBody, idParams } from './schemas.js';
import { FIELD_LIMITS, TYPE_TEXTS } from '../../common/vocabulary.js';

/**
 * IsApproved may be left out or sent as false; true fails validation with the message given here,
 * before the handler runs. The handler reads only UserID and facebookUrl.
 */
const HostApplicationBody = Type.Object({
  UserID: accountId(),
  facebookUrl: Type.String({ maxLength: FIELD_LIMITS.facebookUrl.maxLength, title: 'the Facebook address' }),
  IsApproved: Type.Optional(Type.Literal(false, { message: 'A new application cannot be approved already.' })),
});

/**
 * An application is either approved or declined. Both decisions lock the row, read it, refuse one
 * already approved, change it and record the outcome for the applicant, all in one transaction.
 */
export const hostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  // A function, not a value, so each request takes the time when it writes rather than when the
  // plugin was registered.
  const nowIso = () => isoOf(app.clock);

  app.post(
    '/register_host',
    { schema: { body: HostApplicationBody, response: answers(HostApplication) } },
    async (request) => {
      const caller = callerOf(request);
      const { UserID, facebookUrl } = request.body;
      // The body names an account, but the session decides. Past this check the two are equal, and
      // the code below uses only the caller's own identifier.
      if (UserID !== caller.user_id) throw forbidden('You can only apply for your own account.');
      // The text returned by toText, not the raw field, is what gets checked, stored and sent
      // back.
      const url = toText('the address of your Facebook page', facebookUrl);
      if (!isFacebookUrl(url))
        throw badRequest('Enter the address of your Facebook page, starting with http:// or https://.');
      if (caller.is_admin === 1) throw badRequest('The administrator cannot apply to be a host.');
      // The account's lock: two applications of one account are recorded one after the other.
      return db.tx(async () => {
        await db.lock('users', caller.user_id);
        if (await repos.hosts.isApprovedHost(caller.user_id)) throw badRequest('You are already an approved host.');
        // The answer below is built from the values just written plus the new identifier, so the
        // row is not read again.
        const id = await repos.hosts.apply(caller.user_id, url, nowIso());
        return { ID: id, UserID: caller.user_id, facebookUrl: url, IsApproved: false };
      });
    },
  );

  app.post(
    '/update_status',
    { config: { auth: 'admin' }, schema: { body: DecisionBody, response: answers(MessageAnswer) } },
    async (request) => {
      const { ID, UserID } = request.body;
      return db.tx(async () => {
        await db.lock('hosts', ID);
        // Read only once the lock is held, so a second administrator deciding the same application
        // sees the first decision: an approved row or no row.
        const host = await repos.hosts.byId(ID);
        // Both identifiers must belong together: an existing ID sent with another account's UserID
        // gets the same answer as an ID that does not exist.
        if (!host || host.user_id !== UserID) throw notFound('There is no such host application.');
        if (host.is_approved === 1) throw badRequest('This host is already approved.');
        await repos.hosts.approve(ID);
        await repos.decisions.insert(host.user_id, TYPE_TEXTS.host, true, nowIso());
        return { Message: 'The host was approved.' };
      });
    },
  );

  app.get(
    '/delete_host/:id',
    { config: { auth: 'admin' }, schema: { params: idParams('an application'), response: answers(MessageAnswer) } },
    async (request) => {
      const id = toId('The application', request.params.id);
      return db.tx(async () => {
        await db.lock('hosts', id);
        const host = await repos.hosts.byId(id);
        if (!host) throw notFound(`There is no host application ${id}.`);
        if (host.is_approved === 1) throw badRequest('An approved host cannot be declined.');
        // Declining removes the row, so host, read before this, is the only source left for the
        // account the decision below is recorded for.
        await repos.hosts.delete(id);
        await repos.decisions.insert(host.user_id, TYPE_TEXTS.host, false, nowIso());
        return { Message: 'The host application was declined.' };
      });
    },
  );
};
