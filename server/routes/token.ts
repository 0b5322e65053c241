// POST /Token: the OAuth2 password grant. Form field names are matched
// without regard to letter case, so that both the client's "Username" and a
// standard client's "username" sign in; refusals keep the OAuth error shape,
// with the error codes of RFC 6749 section 5.2.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { Type } from 'typebox';
import { TokenResponse } from '../../common/records.js';
import { spendPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { SignInThrottle } from '../auth/throttle.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { sendError } from '../plugins/http.js';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { ownUser } from '../builders.js';
import { roleFlags } from '../roleflags.js';
import { emailKey } from '../repositories/users.js';

type OAuthCode = 'invalid_request' | 'invalid_grant' | 'unsupported_grant_type';

/** The form, its names in lower case. */
const TokenBody = Type.Object({
  username: Type.String({
    minLength: 1,
    maxLength: FIELD_LIMITS.email.maxLength,
    message: 'Enter your e-mail address.',
  }),
  password: Type.String({ minLength: 1, maxLength: FIELD_LIMITS.password.maxLength, message: 'Enter your password.' }),
  grant_type: Type.String({ message: 'Say which grant is asked for: only the password grant is supported.' }),
});

const OAuthError = Type.Object({ error: Type.String(), error_description: Type.String() });

function oauthError(code: OAuthCode, description: string, status = 400) {
  return Object.assign(new Error(description), { statusCode: status, oauth: code });
}

export const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const throttle = new SignInThrottle(app.repos.signInFailures, app.settings.signInThrottle, app.clock);

  app.setErrorHandler((error: FastifyError & { oauth?: OAuthCode }, request, reply) => {
    const { status, message } = sendError(error, request, reply);
    const code = error.oauth ?? (error.validation || status !== 429 ? 'invalid_request' : 'invalid_grant');
    return reply.status(status).send({ error: code, error_description: message });
  });

  // Parameter names are not case-sensitive here; one given twice is refused.
  app.addHook('preValidation', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const named: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) {
      const name = key.toLowerCase();
      if (name in named) throw oauthError('invalid_request', `The form gives "${name}" more than once.`);
      named[name] = value;
    }
    request.body = named;
  });

  app.post(
    '/Token',
    {
      config: { auth: 'none', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { body: TokenBody, response: { 200: TokenResponse, '4xx': OAuthError, '5xx': OAuthError } },
    },
    async (request, reply) => {
      const { username, password, grant_type } = request.body;
      if (grant_type !== 'password')
        throw oauthError('unsupported_grant_type', 'Only the password grant is supported.');
      const account = emailKey(username);
      const wait = await throttle.retryAfter(account, request.ip);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw oauthError(
          'invalid_grant',
          `Too many failed sign-in attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
          429,
        );
      }
      const user = await app.repos.users.byEmail(username);
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : (await spendPasswordCheck(password), false);
      if (!user || !valid) {
        await throttle.fail(account, request.ip);
        throw oauthError('invalid_grant', 'The user name or password is incorrect.');
      }
      await throttle.succeed(account, request.ip);

      const token = newToken();
      const ttl = app.settings.tokenTtlSeconds;
      await app.repos.tokens.insertAccess(
        hashToken(token),
        user.user_id,
        new Date(app.clock.now() + ttl * 1000).toISOString(),
      );
      const flags = await roleFlags(app.repos, user);
      return reply.header('cache-control', 'no-store').send({
        access_token: token,
        token_type: 'bearer',
        expires_in: ttl,
        UserObj: JSON.stringify(ownUser(user)),
        RoleName: flags.RoleName,
        IsHost: flags.IsHost,
        IsHostApproved: flags.IsHostApproved,
      });
    },
  );
};
