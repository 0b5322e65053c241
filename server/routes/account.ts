// api/Account/: sign-up, and the signed-in account's role flags.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import { MessageAnswer, RoleFlags } from '../../common/records.js';
import { callerOf } from '../auth/plugin.js';
import { hashPassword } from '../auth/passwords.js';
import { isoOf } from '../clock.js';
import { badRequest } from '../errors.js';
import { FIELD_LIMITS, GENDERS } from '../../common/vocabulary.js';
import { isEmail, passwordProblem, toEmail, toText } from '../values.js';
import { roleFlags } from '../roleflags.js';
import { answers, nonEmpty, optionalText, text } from './schemas.js';

/**
 * Address and password arrive twice, at the top level and inside the account record. The schema
 * only bounds each copy; the handler compares them.
 */
const Registration = Type.Object({
  Email: nonEmpty(FIELD_LIMITS.email.maxLength, 'the e-mail address'),
  Password: text(FIELD_LIMITS.password.maxLength, 'the password'),
  user: Type.Object(
    {
      Fullname: text(FIELD_LIMITS.fullname.maxLength, 'the full name'),
      Email: text(FIELD_LIMITS.email.maxLength, 'the repeated e-mail address'),
      PaypalEmail: optionalText(FIELD_LIMITS.email.maxLength, 'the PayPal address'),
      password: text(FIELD_LIMITS.password.maxLength, 'the repeated password'),
      Gender: Type.Enum(GENDERS, { title: 'the gender' }),
    },
    { title: 'the account record' },
  ),
});

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The flags the token answer gave, as they stand now: an application
  // decided since the sign-in changes them.
  app.get('/get_role', { schema: { response: answers(RoleFlags) } }, async (request, reply) => {
    // The flags are read from the repositories on each request, and no-store keeps a cache from
    // answering with those from before a decision.
    return reply.header('cache-control', 'no-store').send(await roleFlags(app.repos, callerOf(request)));
  });

  // Open without a sign-in, since the caller has no account yet; the rate limit bounds how often
  // it can be called.
  app.post(
    '/Register',
    {
      config: { auth: 'none', rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: { body: Registration, response: answers(MessageAnswer) },
    },
    async (request, reply) => {
      const { Email, Password, user } = request.body;
      const email = toEmail(Email) ?? '';
      const fullname = toText('the full name', user.Fullname);
      const paypal = toEmail(user.PaypalEmail);
      if (!isEmail(email)) throw badRequest('Enter a well-formed e-mail address.');
      if ((toEmail(user.Email) ?? '').toLowerCase() !== email.toLowerCase())
        throw badRequest('The two e-mail addresses differ.');
      if (!fullname) throw badRequest('Enter your full name.');
      // The PayPal address is optional: it is checked only when one was given.
      if (paypal && !isEmail(paypal)) throw badRequest('Enter a well-formed PayPal address, or leave it empty.');
      const problem = passwordProblem(Password);
      if (problem) throw badRequest(problem);
      // Compared exactly, without trimming or case folding, unlike the addresses.
      if (user.password !== Password) throw badRequest('The two passwords differ.');
      // This early look answers the common duplicate before the cost of hashing; the one inside
      // the transaction covers a sign-up that finishes meanwhile.
      if (await app.repos.users.byEmail(email))
        throw badRequest(`An account with the e-mail address ${email} already exists.`);

      // Hashed before the transaction opens, so the transaction does not stay open during the
      // hashing.
      const passwordHash = await hashPassword(Password);
      await app.db.tx(async () => {
        // Checked again inside the transaction: another sign-up may have won the race.
        if (await app.repos.users.byEmail(email))
          throw badRequest(`An account with the e-mail address ${email} already exists.`);
        // The identifier and isAdmin are set here and not taken from the body, so a sign-up can
        // neither choose its identifier nor make itself an administrator.
        await app.repos.users.create(
          {
            userId: randomUUID(),
            email,
            fullname,
            paypalEmail: paypal,
            gender: user.Gender,
            passwordHash,
            isAdmin: false,
          },
          isoOf(app.clock),
        );
      });
      return reply.send({ Message: 'Registered.' });
    },
  );
};
