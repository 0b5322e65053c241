// api/host/: host applications and their review.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { isFacebookUrl, nowIso, toId } from '../values.js';
import { decisionBody } from './lecturer.js';
import { accountId, idParams } from './schemas.js';

export async function hostRoutes(app: FastifyInstance) {
  const { repos, db } = app;

  app.post<{ Body: { UserID: string; facebookUrl: string; IsApproved: boolean } }>(
    '/register_host',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserID', 'facebookUrl'],
          properties: { UserID: accountId, facebookUrl: { type: 'string', maxLength: 500 }, IsApproved: { type: 'boolean', enum: [false] } },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { UserID, facebookUrl } = request.body;
      if (UserID !== caller.user_id) throw forbidden('You can only apply for your own account.');
      const url = facebookUrl.trim();
      if (!isFacebookUrl(url)) throw badRequest('facebookUrl must be the http or https address of a Facebook profile.');
      if (caller.is_admin === 1) throw badRequest('The administrator cannot apply to be a host.');
      return db.tx(() => {
        if (repos.hosts.isApprovedHost(caller.user_id)) throw badRequest('You are already an approved host.');
        const id = repos.hosts.apply(caller.user_id, url, nowIso());
        return { ID: id, UserID: caller.user_id, facebookUrl: url, IsApproved: false };
      });
    },
  );

  app.post<{ Body: { ID: number; UserID: string; IsApproved: boolean } }>(
    '/update_status',
    { config: { auth: 'admin' }, schema: { body: decisionBody } },
    async (request) => {
      const { ID, UserID } = request.body;
      return db.tx(() => {
        const host = repos.hosts.byId(ID);
        if (!host || host.user_id !== UserID) throw notFound('There is no such host application.');
        if (host.is_approved === 1) throw badRequest('This host is already approved.');
        repos.hosts.approve(ID);
        return { Message: 'The host was approved.' };
      });
    },
  );

  app.get<{ Params: { id: string } }>('/delete_host/:id', { config: { auth: 'admin' }, schema: { params: idParams } }, async (request) => {
    const id = toId('id', request.params.id);
    return db.tx(() => {
      const host = repos.hosts.byId(id);
      if (!host) throw notFound(`There is no host application ${id}.`);
      if (host.is_approved === 1) throw badRequest('An approved host cannot be declined.');
      repos.hosts.delete(id);
      return { Message: 'The host application was declined.' };
    });
  });
}
