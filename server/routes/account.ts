// api/Account/: sign-up.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';
import { badRequest } from '../errors.js';
import { GENDERS, isEmail, nowIso, passwordProblem } from '../values.js';
import { nonEmpty, text } from './schemas.js';

interface RegisterBody {
  Email: string;
  Password: string;
  user: { Fullname: string; Email: string; PaypalEmail?: string | null; password: string; Gender: string };
}

export async function accountRoutes(app: FastifyInstance) {
  app.post<{ Body: RegisterBody }>(
    '/Register',
    {
      config: { auth: 'none', rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['Email', 'Password', 'user'],
          properties: {
            Email: nonEmpty(254),
            Password: text(200),
            user: {
              type: 'object',
              required: ['Fullname', 'Email', 'password', 'Gender'],
              properties: {
                Fullname: text(100),
                Email: text(254),
                PaypalEmail: { type: ['string', 'null'], maxLength: 254 },
                password: text(200),
                Gender: { type: 'string', enum: [...GENDERS] },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { Email, Password, user } = request.body;
      const email = Email.trim();
      const fullname = user.Fullname.trim();
      const paypal = user.PaypalEmail?.trim() || null;
      if (!isEmail(email)) throw badRequest('Email must be a well-formed e-mail address.');
      if (user.Email.trim().toLowerCase() !== email.toLowerCase()) throw badRequest('The two e-mail addresses differ.');
      if (!fullname) throw badRequest('Fullname must not be empty.');
      if (paypal && !isEmail(paypal)) throw badRequest('PaypalEmail must be a well-formed e-mail address.');
      const problem = passwordProblem(Password);
      if (problem) throw badRequest(problem);
      if (user.password !== Password) throw badRequest('The two passwords differ.');
      if (await app.repos.users.byEmail(email)) throw badRequest(`An account with the e-mail address ${email} already exists.`);

      const passwordHash = await hashPassword(Password);
      await app.db.tx(async () => {
        // Checked again inside the transaction: another sign-up may have won the race.
        if (await app.repos.users.byEmail(email)) throw badRequest(`An account with the e-mail address ${email} already exists.`);
        await app.repos.users.create(
          { userId: randomUUID(), email, fullname, paypalEmail: paypal, gender: user.Gender, passwordHash, isAdmin: false },
          nowIso(),
        );
      });
      return reply.send({ Message: 'Registered.' });
    },
  );
}
