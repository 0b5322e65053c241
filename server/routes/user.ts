// api/user/: joins, the participants of an event, and the user's own record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf } from '../auth/plugin.js';
import { isoOf } from '../clock.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { JoinInfo, joinInfo, OwnUser, ownUser, PublicUser, publicUser } from '../records.js';
import { isUniqueViolation } from '../db/errorcodes.js';
import { removeUploads } from '../uploadfiles.js';
import { checkJoinRemoval, checkJoinRequest, checkParticipationChange } from '../policy/conversations.js';
import { APPROVED, DECLINED, REQUESTED } from '../repositories/joins.js';
import { FIELD_LIMITS, GENDERS, isMobileNumber } from '../../common/vocabulary.js';
import { isEmail, toEmail, toId, toText } from '../values.js';
import {
  accountId,
  accountQuery,
  answers,
  idNumber,
  idParams,
  idText,
  MessageAnswer,
  optionalText,
  text,
} from './schemas.js';

const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

const EventParams = Type.Object({ eventId: idText('an event') });

const JoinBody = Type.Object({
  EventID: idNumber('an event'),
  UserID: accountId(),
  Status: Type.Literal(REQUESTED, { message: 'A new participation can only be a request.' }),
});

const JoinStatusBody = Type.Object({
  EventID: idNumber('an event'),
  UserID: accountId(),
  Status: Type.Enum([APPROVED, DECLINED], { message: `A participation can only become ${APPROVED} or ${DECLINED}.` }),
  IsPaymentApproved: Type.Union([Type.Boolean(), Type.Null()], { title: 'the payment' }),
});

const UserBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the account' })),
  UserID: accountId(),
  Fullname: text(FIELD_LIMITS.fullname.maxLength, 'the full name'),
  PaypalEmail: optionalText(FIELD_LIMITS.email.maxLength, 'the PayPal address'),
  Gender: Type.Optional(Type.Union([Type.String(), Type.Null()], { title: 'the gender' })),
  MobileNo: optionalText(30, 'the mobile number'),
  ProfilePicUrl: optionalText(100, 'the picture'),
});

const Participants = Type.Object({ UserData: Type.Array(PublicUser), RemaingSeats: Type.Integer() });

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, db } = app;
  const nowIso = () => isoOf(app.clock);

  const openEvent = async (eventId: number) => {
    const event = await repos.events.byId(eventId);
    if (!event) throw notFound(`There is no event ${eventId}.`);
    return event;
  };

  app.post('/join_event', { schema: { body: JoinBody, response: answers(JoinInfo) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only join events for your own account.');
    const { reopen } = await checkJoinRequest({ repos, caller, now: nowIso }, EventID);
    const now = nowIso();
    try {
      await db.tx(async () => {
        if (reopen) await repos.joins.reopen(reopen.id, now);
        else await repos.joins.insert(EventID, caller.user_id, REQUESTED, now);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw badRequest('You have already asked to join this event.');
      throw error;
    }
    return joinInfo((await repos.joins.find(EventID, caller.user_id))!);
  });

  app.post('/update_status', { schema: { body: JoinStatusBody, response: answers(JoinInfo) } }, async (request) => {
    const caller = callerOf(request);
    const { EventID, UserID, Status, IsPaymentApproved } = request.body;
    if (UserID !== caller.user_id) throw forbidden('You can only change your own participation.');
    const join = await repos.joins.find(EventID, caller.user_id);
    if (!join) throw notFound('You have not asked to join this event.');
    await checkParticipationChange({ repos, caller, now: nowIso }, join, Status, IsPaymentApproved);
    await db.tx(async () => {
      if (!(await repos.joins.settle(join.id, Status, IsPaymentApproved)))
        throw forbidden('This participation has changed meanwhile: load it again.');
    });
    return joinInfo((await repos.joins.find(EventID, caller.user_id))!);
  });

  app.post('/update_user', { schema: { body: UserBody, response: answers(OwnUser) } }, async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    if (body.UserID !== caller.user_id || (body.ID !== undefined && body.ID !== caller.id)) {
      throw forbidden('You can only change your own profile.');
    }
    const fullname = toText('the full name', body.Fullname);
    if (!fullname) throw badRequest('Enter your full name.');
    const paypal = toEmail(body.PaypalEmail);
    if (paypal && !isEmail(paypal)) throw badRequest('Enter a well-formed PayPal address, or leave it empty.');
    const gender = body.Gender ?? caller.gender;
    if (!(GENDERS as readonly string[]).includes(gender)) throw badRequest(`Choose a gender: ${GENDERS.join(', ')}.`);
    const mobile = body.MobileNo?.trim() || null;
    if (!isMobileNumber(mobile)) throw badRequest('Enter a telephone number of digits, spaces, brackets and dashes.');
    const picture = body.ProfilePicUrl === undefined ? caller.profile_pic_url : body.ProfilePicUrl || null;
    if (picture && picture !== caller.profile_pic_url) {
      const upload = PICTURE_NAME.test(picture) ? await repos.uploads.find(picture) : undefined;
      if (!upload || upload.kind !== 'profile' || upload.owner_user_id !== caller.user_id) {
        throw badRequest('Choose a picture that you uploaded.');
      }
    }
    await db.tx(
      async () =>
        await repos.users.update(caller.user_id, {
          fullname,
          paypalEmail: paypal,
          gender,
          mobileNo: mobile,
          profilePicUrl: picture,
        }),
    );
    // A picture replaced or taken away is no longer used by anyone.
    if (picture !== caller.profile_pic_url)
      await removeUploads(app, await repos.uploads.unusedOf(caller.user_id, 'profile'));
    return ownUser((await repos.users.byUserId(caller.user_id))!);
  });

  app.get(
    '/get_event_joined_by_user/:eventId',
    { schema: { params: EventParams, response: answers(Participants) } },
    async (request) => {
      const event = await openEvent(toId('The event', request.params.eventId));
      const participants = await repos.joins.participants(event.id);
      return {
        UserData: participants.map((user) => publicUser(user)),
        RemaingSeats: Math.max(0, event.capacity - participants.length),
      };
    },
  );

  app.get(
    '/get_currentuser/:id',
    { schema: { params: idParams('an account'), response: answers(OwnUser) } },
    async (request) => {
      const caller = callerOf(request);
      if (toId('The account', request.params.id) !== caller.id) throw forbidden();
      return ownUser(caller);
    },
  );

  app.get(
    '/getcurrentuseralreadyjoint/:eventId',
    {
      schema: {
        params: EventParams,
        querystring: Type.Object({ userID: accountId() }),
        response: answers(Type.Array(JoinInfo)),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.userID !== caller.user_id) throw forbidden();
      const join = await repos.joins.find(toId('The event', request.params.eventId), caller.user_id);
      return join ? [joinInfo(join)] : [];
    },
  );

  app.get(
    '/delete_user_join/:eventId',
    {
      schema: {
        params: EventParams,
        querystring: Type.Object({ userId: accountId() }),
        response: answers(MessageAnswer),
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const eventId = toId('The event', request.params.eventId);
      const join = await checkJoinRemoval({ repos, caller, now: nowIso }, eventId, request.query.userId);
      await db.tx(() => repos.joins.delete(join.id));
      return { Message: 'The participation was removed.' };
    },
  );

  app.get('/get_host/', { schema: { querystring: accountQuery, response: answers(PublicUser) } }, async (request) => {
    const host = await repos.users.byUserId(request.query.id);
    if (!host) throw notFound('There is no such account.');
    return publicUser(host);
  });
};
