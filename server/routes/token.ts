// POST /Token: the OAuth2 password grant; POST /Revoke: token revocation.
// Form field names are matched without regard to letter case, so that both
// the client's "Username" and a standard client's "username" sign in; a field
// given twice is refused; refusals keep the OAuth error shape, with the error
// codes of RFC 6749 section 5.2 (and RFC 7009 for revocation).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { TokenResponse } from '../../common/records.js';
import {
  carriesDeviceCookie,
  cookieName,
  DeviceTokens,
  deviceKey,
  readCookie,
  setDeviceCookie,
} from '../auth/devices.js';
import { HashingBusy, hashingHasRoom, spendPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { SignInThrottle, type SignInAttempt } from '../auth/throttle.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { sendError } from '../plugins/http.js';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { ownUser } from '../builders.js';
import { roleFlags } from '../roleflags.js';
import { emailKey } from '../repositories/users.js';

type OAuthCode = 'invalid_request' | 'invalid_grant' | 'unsupported_grant_type' | 'temporarily_unavailable';

/** The form, its names in lower case; which fields must be there is checked in order by the handler. */
const TokenBody = Type.Object({
  username: Type.Optional(
    Type.String({ maxLength: FIELD_LIMITS.email.maxLength, message: 'Enter your e-mail address.' }),
  ),
  password: Type.Optional(
    Type.String({
      maxLength: FIELD_LIMITS.password.maxLength,
      message: `The password has at most ${FIELD_LIMITS.password.maxLength} characters.`,
    }),
  ),
  grant_type: Type.Optional(
    Type.String({ message: 'Say which grant is asked for: only the password grant is supported.' }),
  ),
});

const RevokeBody = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512, message: 'Give the token to revoke.' })),
  token_type_hint: Type.Optional(
    Type.String({ maxLength: 64, message: 'The token type hint is not one this service knows.' }),
  ),
});

const OAuthError = Type.Object({ error: Type.String(), error_description: Type.String() });

/**
 * Carries the OAuth code on the error itself; the error handler below reads it from there, and
 * statusCode sets the HTTP status.
 */
function oauthError(code: OAuthCode, description: string, status = 400) {
  return Object.assign(new Error(description), { statusCode: status, oauth: code });
}

/** The form's fields as the sender wrote them, in order, repeats included. */
interface FormPairs {
  pairs: [string, string][];
}

const isFormPairs = (body: unknown): body is FormPairs =>
  typeof body === 'object' && body !== null && Array.isArray((body as Partial<FormPairs>).pairs);

export const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const throttle = new SignInThrottle(app.repos.signInFailures, app.settings.signInThrottle, app.clock);
  const devices = new DeviceTokens(await deviceKey(app.db), () => app.clock.now());

  app.setErrorHandler((error: FastifyError & { oauth?: OAuthCode }, request, reply) => {
    const { status, message } = sendError(error, request, reply);
    const code =
      error.oauth ??
      (status === 503
        ? 'temporarily_unavailable'
        : error.validation || status !== 429
          ? 'invalid_request'
          : 'invalid_grant');
    return reply.status(status).send({ error: code, error_description: message });
  });

  // Nothing these routes answer may be kept by a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
    return payload;
  });

  // A flood of guesses (no device cookie at all) meets a full queue before its body is even read.
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url === '/Token' && !carriesDeviceCookie(request) && !hashingHasRoom('unknown'))
      throw new HashingBusy();
  });

  // The form as sent, so that a field given twice is seen.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, { pairs: [...new URLSearchParams(String(body))] } satisfies FormPairs),
  );

  // Parameter names are not case-sensitive here; one given twice is refused.
  app.addHook('preValidation', async (request) => {
    const body: unknown = request.body;
    const pairs: [string, unknown][] = isFormPairs(body)
      ? body.pairs
      : typeof body === 'object' && body !== null && !Array.isArray(body)
        ? Object.entries(body)
        : [];
    const named: Record<string, unknown> = {};
    for (const [key, value] of pairs) {
      const name = key.toLowerCase();
      if (name in named) throw oauthError('invalid_request', `The form gives "${name}" more than once.`);
      named[name] = value;
    }
    request.body = named;
    // The sign-in checks the grant first of all.
    if (request.routeOptions.url !== '/Token') return;
    if (named.grant_type === undefined || named.grant_type === '')
      throw oauthError('invalid_request', 'Say which grant is asked for: only the password grant is supported.');
    if (named.grant_type !== 'password')
      throw oauthError('unsupported_grant_type', 'Only the password grant is supported.');
  });

  /** The device of a sign-in attempt: known when it carries a device token this account signed. */
  const attemptOf = (request: FastifyRequest, account: string, userId: string | undefined): SignInAttempt => ({
    account,
    address: request.ip,
    device: userId ? devices.deviceOf(readCookie(request, cookieName(userId)), userId) : null,
  });

  app.post(
    '/Token',
    {
      config: { auth: 'none', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { body: TokenBody, response: { 200: TokenResponse, '4xx': OAuthError, '5xx': OAuthError } },
    },
    async (request, reply) => {
      const { username = '', password = '' } = request.body;
      if (username.trim() === '') throw oauthError('invalid_request', 'Enter your e-mail address.');
      if (password === '') throw oauthError('invalid_request', 'Enter your password.');
      const user = await app.repos.users.byEmail(username);
      const attempt = attemptOf(request, emailKey(username), user?.user_id);
      const lane = attempt.device === null ? 'unknown' : 'known';
      // A flood meets a full queue before it costs a single write.
      if (!hashingHasRoom(lane)) throw new HashingBusy();
      const wait = await throttle.begin(attempt);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(seconds));
        throw oauthError(
          'invalid_grant',
          `Too many failed sign-in attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
          429,
        );
      }
      let valid: boolean;
      try {
        valid = user
          ? await verifyPassword(password, user.password_hash, lane)
          : (await spendPasswordCheck(password, lane), false);
      } catch (error) {
        if (error instanceof HashingBusy) await throttle.abandoned(attempt);
        throw error;
      }
      if (!user || !valid) {
        await throttle.failed();
        throw oauthError('invalid_grant', 'The user name or password is incorrect.');
      }
      const token = newToken();
      const ttl = app.settings.tokenTtlSeconds;
      // One commit on SQLite, where each statement alone is one written through to disk; statements of their own
      // on PostgreSQL, so that parallel sign-ins never fail one another's transaction over a shared count.
      const commitOnce = (work: () => Promise<void>) => (app.db.engine === 'sqlite' ? app.db.tx(work) : work());
      await commitOnce(async () => {
        await throttle.succeeded(attempt);
        await app.repos.tokens.insertAccess(
          hashToken(token),
          user.user_id,
          new Date(app.clock.now() + ttl * 1000).toISOString(),
        );
      });
      const flags = await roleFlags(app.repos, user);
      setDeviceCookie(request, reply, user.user_id, devices.issue(user.user_id));
      return reply.send({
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

  // Revocation: the presented token stops opening anything at once, on every
  // instance (tokens live only in the database). An unknown or already revoked
  // token is answered the same, so the answer tells nothing about it. Its live
  // streams on this instance end at once; those on other instances end at
  // their next check of the open streams' tokens, which finds it gone.
  app.post(
    '/Revoke',
    {
      config: { auth: 'none' },
      schema: { body: RevokeBody, response: { 200: Type.Object({}), '4xx': OAuthError, '5xx': OAuthError } },
    },
    async (request) => {
      const { token } = request.body;
      if (token === undefined || token === '') throw oauthError('invalid_request', 'Give the token to revoke.');
      const tokenHash = hashToken(token);
      await app.repos.tokens.deleteAccess(tokenHash);
      app.live.hub.endToken(tokenHash);
      return {};
    },
  );
};
