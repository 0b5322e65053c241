// api/user/: joins, the participants of an event, and the user's own record.
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { joinInfo, ownUser, publicUser } from '../records.js';
import { APPROVED } from '../repositories/joins.js';
import { GENDER_LIST, GENDERS, isEmail, nowIso, toId } from '../values.js';
import { isMobileNumber, JOIN_STATUS } from '../../common/vocabulary.js';
import { accountId, accountQuery, idParams, idText, text } from './schemas.js';

const REQUESTED = JOIN_STATUS.requested;
const DECLINED = JOIN_STATUS.declined;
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
      return db.tx(() => {
        const event = openEvent(EventID);
        if (!event.is_published) throw badRequest('This event is not open for joining yet.');
        if (event.starts_at < nowIso()) throw badRequest('This event has already started.');
        if (event.user_id === caller.user_id) throw badRequest('You cannot join your own event.');
        const lecturer = event.lecturer_id ? repos.lecturers.byId(event.lecturer_id) : undefined;
        if (lecturer?.user_id === caller.user_id) throw badRequest('You cannot join an event at which you lecture.');
        if (repos.joins.find(EventID, caller.user_id)) throw badRequest('You have already asked to join this event.');
        if (repos.joins.approvedCount(EventID) >= event.capacity) throw badRequest('This event is full.');
        const id = repos.joins.insert(EventID, caller.user_id, REQUESTED, nowIso());
        return joinInfo({ id, event_id: EventID, user_id: caller.user_id, status: REQUESTED, is_payment_approved: null });
      });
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
      return db.tx(() => {
        const join = repos.joins.find(EventID, caller.user_id);
        if (!join) throw notFound('You have not asked to join this event.');
        if (Status === APPROVED) {
          if (IsPaymentApproved !== true) throw badRequest('An approved participation needs IsPaymentApproved true.');
          const event = openEvent(EventID);
          const request = repos.notifications.latestJoinRequest(EventID, caller.user_id);
          if (request?.is_request_accepted !== 1) throw badRequest('The host has not approved your request to join this event.');
          if (join.status !== APPROVED && repos.joins.approvedCount(EventID) >= event.capacity) throw badRequest('This event is full.');
        } else if (IsPaymentApproved === true) {
          throw badRequest('A declined participation cannot be paid.');
        }
        repos.joins.update(join.id, Status, IsPaymentApproved);
        return joinInfo({ ...join, status: Status, is_payment_approved: IsPaymentApproved === null ? null : IsPaymentApproved ? 1 : 0 });
      });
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
      if (!(GENDERS as readonly string[]).includes(gender)) throw badRequest(`Gender must be one of ${GENDER_LIST}.`);
      const mobile = body.MobileNo?.trim() || null;
      if (!isMobileNumber(mobile)) throw badRequest('MobileNo must be a telephone number.');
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
      const { userId } = request.query;
      return db.tx(() => {
        const event = repos.events.byId(eventId);
        const isHost = event?.user_id === caller.user_id;
        if (userId !== caller.user_id && !isHost) throw forbidden('Only the participant or the event\'s host may remove a participation.');
        const join = repos.joins.find(eventId, userId);
        if (!join) throw notFound('There is no such participation.');
        if (isHost && userId !== caller.user_id && join.status === APPROVED) {
          throw badRequest('A participant who has paid cannot be removed.');
        }
        repos.joins.delete(join.id);
        return { Message: 'The participation was removed.' };
      });
    },
  );

  app.get<{ Querystring: { id: string } }>('/get_host/', { schema: { querystring: accountQuery } }, async (request) => {
    const host = repos.users.byUserId(request.query.id);
    if (!host) throw notFound('There is no such account.');
    return publicUser(host);
  });
}
