// Who is calling. Each route says in its `config.auth` who may call it:
// 'none' (anyone), 'user' (any signed-in account, the default) or 'admin'.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DENIED, HttpError } from '../errors.js';
import type { UserRow } from '../repositories/users.js';
import { isoOf } from '../clock.js';
import { hashToken } from './tokens.js';

type AuthLevel = 'none' | 'user' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
  interface FastifyRequest {
    caller: UserRow | null;
  }
}

/** The bearer token of the request's `Authorization` header, if it has one. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in caller of a route that needs one. */
export function callerOf(request: FastifyRequest): UserRow {
  if (!request.caller) throw new HttpError(401, DENIED);
  return request.caller;
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const level: AuthLevel = request.routeOptions.config?.auth ?? 'user';
    if (level === 'none') return;
    const token = bearer(request);
    const user = token ? await app.repos.users.byAccessToken(hashToken(token), isoOf(app.clock)) : undefined;
    if (!user) throw new HttpError(401, DENIED);
    if (level === 'admin' && user.is_admin !== 1) throw new HttpError(403, 'Only the administrator may do this.');
    request.caller = user;
  });
}
