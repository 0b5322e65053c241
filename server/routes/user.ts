// api/user/: joins, the participants of an event, and the user's own record.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { joinInfo, ownUser, publicUser } from '../records.js';
import { isUniqueViolation } from '../db/errors.js';
import { checkJoinRemoval, checkJoinRequest, checkParticipationChange } from '../policy/conversations.js';
import { APPROVED, DECLINED, REQUESTED } from '../repositories/joins.js';
import { GENDERS, isEmail, nowIso, toId } from '../values.js';
import { accountId, accountQuery, idParams, idText, text } from './schemas.js';

const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

const eventParams = { type: 'object', required: ['eventId'], properties: { eventId: idText } } as const;

interface JoinBody {
  EventID: number;
  UserID: string;
  Status: string;
}

interface JoinStatusBody {
  EventID: number;
  UserID: string;
  Status: string;
  IsPaymentApproved: boolean | null;
}

interface UserBody {
  ID?: number;
  UserID: string;
  Fullname: string;
  PaypalEmail?: string | null;
  Gender?: string | null;
  MobileNo?: string | null;
  ProfilePicUrl?: string | null;
}

export async function userRoutes(app: FastifyInstance) {
  const { repos, db } = app;

  const openEvent = (eventId: number) => {
    const event = repos.events.byId(eventId);
    if (!event) throw notFound(`There is no event ${eventId}.`);
    return event;
  };

  app.post<{ Body: JoinBody }>(
    '/join_event',
    {
      schema: {
        body: {
          type: 'object',
          required: ['EventID', 'UserID', 'Status'],
          properties: { EventID: { type: 'integer', minimum: 1 }, UserID: accountId, Status: { type: 'string', enum: [REQUESTED] } },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { EventID, UserID } = request.body;
      if (UserID !== caller.user_id) throw forbidden('You can only join events for your own account.');
      const { reopen } = await checkJoinRequest({ repos, caller }, EventID);
      const now = nowIso();
      try {
        db.tx(() => {
          if (reopen) repos.joins.reopen(reopen.id, now);
          else repos.joins.insert(EventID, caller.user_id, REQUESTED, now);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw badRequest('You have already asked to join this event.');
        throw error;
      }
      return joinInfo(repos.joins.find(EventID, caller.user_id)!);
    },
  );

  app.post<{ Body: JoinStatusBody }>(
    '/update_status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['EventID', 'UserID', 'Status', 'IsPaymentApproved'],
          properties: {
            EventID: { type: 'integer', minimum: 1 },
            UserID: accountId,
            Status: { type: 'string', enum: [APPROVED, DECLINED] },
            IsPaymentApproved: { type: ['boolean', 'null'] },
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const { EventID, UserID, Status, IsPaymentApproved } = request.body;
      if (UserID !== caller.user_id) throw forbidden('You can only change your own participation.');
      const join = repos.joins.find(EventID, caller.user_id);
      if (!join) throw notFound('You have not asked to join this event.');
      await checkParticipationChange({ repos, caller }, join, Status, IsPaymentApproved);
      db.tx(() => {
        if (!repos.joins.settle(join.id, Status, IsPaymentApproved)) throw forbidden('This participation has changed meanwhile: load it again.');
      });
      return joinInfo(repos.joins.find(EventID, caller.user_id)!);
    },
  );

  app.post<{ Body: UserBody }>(
    '/update_user',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserID', 'Fullname'],
          properties: {
            ID: { type: 'integer' },
            UserID: accountId,
            Fullname: text(100),
            PaypalEmail: { type: ['string', 'null'], maxLength: 254 },
            Gender: { type: ['string', 'null'] },
            MobileNo: { type: ['string', 'null'], maxLength: 30 },
            ProfilePicUrl: { type: ['string', 'null'], maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.UserID !== caller.user_id || (body.ID !== undefined && body.ID !== caller.id)) {
        throw forbidden('You can only change your own profile.');
      }
      const fullname = body.Fullname.trim();
      if (!fullname) throw badRequest('Fullname must not be empty.');
      const paypal = body.PaypalEmail?.trim() || null;
      if (paypal && !isEmail(paypal)) throw badRequest('PaypalEmail must be a well-formed e-mail address.');
      const gender = body.Gender ?? caller.gender;
      if (!(GENDERS as readonly string[]).includes(gender)) throw badRequest('Gender must be one of "Male", "Female", "Other".');
      const mobile = body.MobileNo?.trim() || null;
      if (mobile && !/^\+?[0-9 ()-]{3,30}$/.test(mobile)) throw badRequest('MobileNo must be a telephone number.');
      const picture = body.ProfilePicUrl === undefined ? caller.profile_pic_url : body.ProfilePicUrl || null;
      if (picture && picture !== caller.profile_pic_url) {
        const upload = PICTURE_NAME.test(picture) ? repos.uploads.find(picture) : undefined;
        if (!upload || upload.kind !== 'profile' || upload.owner_user_id !== caller.user_id) {
          throw badRequest('ProfilePicUrl must name a picture that you uploaded.');
        }
      }
      db.tx(() => repos.users.update(caller.user_id, { fullname, paypalEmail: paypal, gender, mobileNo: mobile, profilePicUrl: picture }));
      return ownUser(repos.users.byUserId(caller.user_id)!);
    },
  );

  app.get<{ Params: { eventId: string } }>('/get_event_joined_by_user/:eventId', { schema: { params: eventParams } }, async (request) => {
    const event = openEvent(toId('eventId', request.params.eventId));
    const participants = repos.joins.participants(event.id);
    return { UserData: participants.map((user) => publicUser(user)), RemaingSeats: Math.max(0, event.capacity - participants.length) };
  });

  app.get<{ Params: { id: string } }>('/get_currentuser/:id', { schema: { params: idParams } }, async (request) => {
    const caller = callerOf(request);
    if (toId('id', request.params.id) !== caller.id) throw forbidden();
    return ownUser(caller);
  });

  app.get<{ Params: { eventId: string }; Querystring: { userID: string } }>(
    '/getcurrentuseralreadyjoint/:eventId',
    {
      schema: { params: eventParams, querystring: { type: 'object', required: ['userID'], properties: { userID: accountId } } },
    },
    async (request) => {
      const caller = callerOf(request);
      if (request.query.userID !== caller.user_id) throw forbidden();
      const join = repos.joins.find(toId('eventId', request.params.eventId), caller.user_id);
      return join ? [joinInfo(join)] : [];
    },
  );

  app.get<{ Params: { eventId: string }; Querystring: { userId: string } }>(
    '/delete_user_join/:eventId',
    {
      schema: { params: eventParams, querystring: { type: 'object', required: ['userId'], properties: { userId: accountId } } },
    },
    async (request) => {
      const caller = callerOf(request);
      const eventId = toId('eventId', request.params.eventId);
      const join = await checkJoinRemoval({ repos, caller }, eventId, request.query.userId);
      db.tx(() => repos.joins.delete(join.id));
      return { Message: 'The participation was removed.' };
    },
  );

  app.get<{ Querystring: { id: string } }>('/get_host/', { schema: { querystring: accountQuery } }, async (request) => {
    const host = repos.users.byUserId(request.query.id);
    if (!host) throw notFound('There is no such account.');
    return publicUser(host);
  });
}
