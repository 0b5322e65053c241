// The page that a password-reset link opens: GET shows the form, POST sets
// the new password. Each link works once and for one hour.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { hashPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/tokens.js';
import { isoOf } from '../clock.js';
import { passwordProblem } from '../values.js';
import { MessageAnswer } from './schemas.js';

/**
 * Works in one pass, so the ampersands it puts in are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both kinds of quote are covered, so the result also fits inside a quoted attribute,
 * as `form` needs. The `!` holds because the pattern matches just the five characters that the
 * table has as keys.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here, but `body` goes in as it stands, so a caller must hand over finished
 * HTML with its values already escaped. The headers belong to a page whose address and form carry
 * the token: `no-store` keeps it out of caches and `no-referrer` keeps the address from being
 * passed on. The content policy blocks scripts and lets in the inline style and a form that posts
 * to this origin; a script or image added here would not load without widening it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('x-frame-options', 'DENY')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}` +
        `label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1.5rem;padding:.6rem 1.2rem}` +
        `.error{color:#b00020}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

/**
 * The token travels in a hidden field because the form's action has no query. After a refused
 * password the same form comes back with the reason on top and both password fields empty. The
 * sentence on length and letters is fixed text: change it together with `passwordProblem`, which
 * does the checking.
 */
function form(token: string, error?: string) {
  return (
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<p>At least 8 characters, with a lower-case letter, an upper-case letter and a character that is neither.</p>` +
    `<form method="post" action="/reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required>` +
    `<label for="confirm">Confirm new password</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required>` +
    `<button type="submit">Set password</button></form>`
  );
}

const EXPIRED = '<p>This link has expired or has already been used. Ask for a new one from the sign-in screen.</p>';

/** The pages are HTML, a refused link or password included; other refusals are `{ Message }`. */
const Page = Type.String();
/**
 * An exact status is matched before a range, so 400 has its own entry beside `4xx`. It needs both
 * forms: the handlers answer with a page, while a token of 101 characters fails the schema before
 * a handler runs.
 */
const pages = { 200: Page, 400: Type.Union([Page, MessageAnswer]), '4xx': MessageAnswer, '5xx': MessageAnswer } as const;

export const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  app.get(
    '/reset-password',
    {
      config: { auth: 'none' },
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 100, title: 'the link' })) }), response: pages },
    },
    async (request, reply) => {
      // An address without a token gets the same page as an expired link, with no lookup.
      const token = request.query.token ?? '';
      if (!token || !repos.tokens.findUsableReset(hashToken(token), nowIso())) return page(reply, 400, 'Link expired', EXPIRED);
      return page(reply, 200, 'Choose a new password', form(token));
    },
  );

  // Open without sign-in, since whoever comes here has lost the password. The limit of 20 a minute
  // is set on this route alone, not on the GET.
  app.post(
    '/reset-password',
    {
      config: { auth: 'none', rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: {
        body: Type.Object({
          token: Type.Optional(Type.String({ maxLength: 100, title: 'the link' })),
          password: Type.Optional(Type.String({ maxLength: 200, title: 'the new password' })),
          confirm: Type.Optional(Type.String({ maxLength: 200, title: 'the repeated password' })),
        }),
        response: pages,
      },
    },
    async (request, reply) => {
      const { token = '', password = '', confirm = '' } = request.body ?? {};
      const tokenHash = hashToken(token);
      const reset = token ? repos.tokens.findUsableReset(tokenHash, nowIso()) : undefined;
      if (!reset) return page(reply, 400, 'Link expired', EXPIRED);
      // The rules come first: two different passwords are reported as such just when the first one
      // passes `passwordProblem`.
      const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords differ.' : null);
      if (problem) return page(reply, 400, 'Choose a new password', form(token, problem));
      // The hash is awaited before `db.tx`, whose callback is not async and so could not wait for
      // it.
      const passwordHash = await hashPassword(password);
      const done = db.tx(() => {
        if (!repos.tokens.useReset(tokenHash, nowIso())) return false;
        repos.users.setPassword(reset.user_id, passwordHash);
        // Sessions signed in with the old password end.
        repos.tokens.deleteAccessForUser(reset.user_id);
        return true;
      });
      if (!done) return page(reply, 400, 'Link expired', EXPIRED);
      return page(reply, 200, 'Password changed', '<p>Your password has been changed. You can now sign in with it in the app.</p>');
    },
  );
};
