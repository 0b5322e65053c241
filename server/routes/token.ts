// POST /Token: the OAuth2 password grant. Refusals keep the OAuth error shape.
import type { FastifyError, FastifyInstance } from 'fastify';
import { spendPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { LoginThrottle } from '../auth/throttle.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { sendError } from '../plugins/http.js';
import { FLAG_TEXTS, ROLE_NAMES } from '../../common/vocabulary.js';
import { ownUser } from '../records.js';
import { emailKey, type UserRow } from '../repositories/users.js';

const WINDOW_MS = 15 * 60 * 1000;

interface TokenBody {
  Username: string;
  Password: string;
  grant_type: string;
}

function oauthError(description: string, status = 400) {
  return Object.assign(new Error(description), { statusCode: status, oauth: true });
}

export async function tokenRoutes(app: FastifyInstance) {
  const throttle = new LoginThrottle(app.settings.loginFailuresPerAccount, app.settings.loginFailuresPerAddress, WINDOW_MS);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = sendError(error, request, reply);
    const code = status === 400 || status === 429 ? 'invalid_grant' : 'invalid_request';
    return reply.status(status).send({ error: error.validation ? 'invalid_request' : code, error_description: message });
  });

  function roleOf(user: UserRow): string {
    if (user.is_admin === 1) return ROLE_NAMES.admin;
    return app.repos.lecturers.byUserId(user.user_id) ? ROLE_NAMES.lecturer : ROLE_NAMES.user;
  }

  app.post<{ Body: TokenBody }>(
    '/Token',
    {
      config: { auth: 'none', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['Username', 'Password', 'grant_type'],
          properties: {
            Username: { type: 'string', minLength: 1, maxLength: 254 },
            Password: { type: 'string', minLength: 1, maxLength: 200 },
            grant_type: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const { Username, Password, grant_type } = request.body;
      if (grant_type !== 'password') throw oauthError('Only the password grant is supported.');
      const account = emailKey(Username);
      const wait = throttle.retryAfter(account, request.ip);
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        throw oauthError(`Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, 429);
      }
      const user = app.repos.users.byEmail(Username);
      const valid = user ? await verifyPassword(Password, user.password_hash) : (await spendPasswordCheck(Password), false);
      if (!user || !valid) {
        throttle.fail(account, request.ip);
        throw oauthError('The user name or password is incorrect.');
      }
      throttle.succeed(account);

      const token = newToken();
      const ttl = app.settings.tokenTtlSeconds;
      app.repos.tokens.insertAccess(hashToken(token), user.user_id, new Date(Date.now() + ttl * 1000).toISOString());
      const isHost = app.repos.hosts.isApprovedHost(user.user_id);
      const hostPending = app.repos.hosts.hasPending(user.user_id);
      return reply.header('cache-control', 'no-store').send({
        access_token: token,
        token_type: 'bearer',
        expires_in: ttl,
        UserObj: JSON.stringify(ownUser(user)),
        RoleName: roleOf(user),
        IsHost: isHost ? FLAG_TEXTS.true : FLAG_TEXTS.false,
        IsHostApproved: hostPending ? FLAG_TEXTS.true : FLAG_TEXTS.false,
      });
    },
  );
}
