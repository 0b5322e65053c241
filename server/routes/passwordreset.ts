// The page that a password-reset link opens: GET shows the form, POST sets
// the new password. Each link works once and for one hour.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { MessageAnswer } from '../../common/records.js';
import { hashPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/tokens.js';
import { isoOf } from '../clock.js';
import { passwordProblem } from '../values.js';
import {} from './schemas.js';

/**
 * All replacements happen in a single pass, so an entity just written is not escaped a second
 * time: `a&b` gives `a&amp;b`. Quotes are included because `form` puts the token inside an
 * attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The pages look like the app's sign-in screen: the logo on the brand colour,
 * one card at phone width that says in a sentence what happened, and a way
 * back to sign-in. Everything they need is inline or on this origin.
 */
const STYLE =
  ':root{--brand:#0a9dc7;--brand-deep:#07779a;--brand-deeper:#055a75;--ink:#0b3a4a;color-scheme:light}' +
  '*{box-sizing:border-box}' +
  'html,body{margin:0;min-height:100%}' +
  'body{min-height:100vh;font-family:Roboto,"Helvetica Neue",system-ui,sans-serif;color:var(--ink);' +
  'background:linear-gradient(175deg,var(--brand) 0%,var(--brand-deep) 48%,var(--brand-deeper) 100%) fixed;' +
  'display:flex;justify-content:center;padding:32px 16px}' +
  'main{width:100%;max-width:26rem}' +
  '.logo{display:block;width:120px;height:120px;margin:0 auto 20px}' +
  '.card{background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 10px 24px rgba(0,0,0,.18)}' +
  'h1{margin:0 0 10px;font-size:1.4rem}' +
  'p{margin:0 0 12px;line-height:1.5}' +
  'label{display:block;margin:16px 0 6px;font-weight:600}' +
  'input{width:100%;min-height:48px;padding:10px 12px;font:inherit;border:1px solid #8a9ba6;border-radius:10px}' +
  'button{width:100%;min-height:52px;margin-top:22px;border:0;border-radius:26px;font:inherit;font-weight:700;' +
  'background:var(--brand-deep);color:#fff;cursor:pointer}' +
  ':focus-visible{outline:3px solid var(--ink);outline-offset:2px}' +
  '.error{color:#b00020;font-weight:600}' +
  '.back{display:block;margin:20px 0 0;text-align:center;color:var(--brand-deep);font-weight:700}';

/**
 * Escapes the title in both places where it appears but inserts `body` unchanged, so whoever
 * builds the body must escape its values. The content policy starts from nothing and allows what
 * the page uses: the inline `STYLE`, the logo from this origin and a form posting to this origin.
 * An outside font, an image from elsewhere or a script would be blocked. `no-store` and
 * `no-referrer` are there because the token stands in the address and in the form.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('x-frame-options', 'DENY')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="theme-color" content="#0a9dc7"><title>${escapeHtml(title)} · Zembra</title><style>${STYLE}</style></head>` +
        `<body><main><img class="logo" src="/img/white_logo.png" alt="Zembra" width="120" height="120">` +
        `<div class="card"><h1>${escapeHtml(title)}</h1>${body}<a class="back" href="/login">Go to sign-in</a></div>` +
        `</main></body></html>`,
    );
}

/**
 * Used for the first showing and again after a refused password, then with `error` above the
 * fields. The token is carried over in the hidden field, so the person can try again without
 * reopening the link; the passwords typed before are not sent back. The stated rules are plain
 * text and must be kept in step with `passwordProblem`.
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

/**
 * Shown alike for a missing, unknown, expired or used token, so the answer does not tell which it
 * was. It is handed to `page` as ready HTML.
 */
const EXPIRED = '<p>This link has expired or has already been used: ask for a new one from the sign-in screen.</p>';
const CHANGED = '<p>Your password has been changed: sign in with it in the app.</p>';

/** The pages are HTML, a refused link or password included; other refusals are `{ Message }`. */
const Page = Type.String();
/**
 * The exact 400 wins over `4xx`. Its union covers the handlers' own pages and the `{ Message }` of
 * a request that fails the schema, such as a password of 201 characters.
 */
const pages = {
  200: Page,
  400: Type.Union([Page, MessageAnswer]),
  '4xx': MessageAnswer,
  '5xx': MessageAnswer,
} as const;

/**
 * The token leads from the link to the hidden field and back to the POST; `hashToken` is applied
 * before each repository call, so the plain token is not what gets looked up. The GET only looks,
 * while the POST looks, checks the password, hashes it and then uses the link up.
 */
export const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  app.get(
    '/reset-password',
    {
      config: { auth: 'none' },
      schema: {
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 100, title: 'the link' })) }),
        response: pages,
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // Looking does not use the link up, so the page can be reloaded before the form is sent.
      if (!token || !(await repos.tokens.findUsableReset(hashToken(token), nowIso())))
        return page(reply, 400, 'Link expired', EXPIRED);
      return page(reply, 200, 'Choose a new password', form(token));
    },
  );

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
      // The fields are optional in the schema, so a missing one becomes empty text and ends in one
      // of the pages below instead of a schema refusal.
      const { token = '', password = '', confirm = '' } = request.body ?? {};
      const tokenHash = hashToken(token);
      // This first look spares the work of hashing for a dead link and tells whose password is
      // meant. It does not reserve the link; `useReset` settles that later.
      const reset = token ? await repos.tokens.findUsableReset(tokenHash, nowIso()) : undefined;
      if (!reset) return page(reply, 400, 'Link expired', EXPIRED);
      const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords differ.' : null);
      // Returned before the link is used, so a refused password does not cost the person the link.
      if (problem) return page(reply, 400, 'Choose a new password', form(token, problem));
      // Hashing is deliberately slow work, so it is done before the transaction opens and does not
      // prolong it.
      const passwordHash = await hashPassword(password);
      const done = await db.tx(async () => {
        // Two submissions of one link can both get past the first look while their passwords are
        // being hashed. The result here decides: the one that gets false leaves before any other
        // write and sees the expired page. Keep this step ahead of the password change.
        if (!(await repos.tokens.useReset(tokenHash, nowIso()))) return false;
        // The account comes from the stored reset, not from the form, which has no field for it.
        await repos.users.setPassword(reset.user_id, passwordHash);
        // Sessions signed in with the old password end.
        await repos.tokens.endResetsOf(reset.user_id, nowIso());
        // Kept in the same transaction as the new password, so that the two take effect together.
        await repos.tokens.deleteAccessForUser(reset.user_id);
        return true;
      });
      if (!done) return page(reply, 400, 'Link expired', EXPIRED);
      return page(reply, 200, 'Password changed', CHANGED);
    },
  );
};
