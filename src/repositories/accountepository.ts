/*
 * Turns the service's calls about accounts, participation and waitlists into typed results. An
 * operation builds its path under one prefix, sends it through the given api, and hands the
 * pending answer with a decoder to decoded, which gives the Result the caller awaits. Where the
 * caller needs nothing from the answer, decodeIgnored stands in and the value is typed unknown.
 * Nothing is kept between calls apart from the api.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import {
  decodeEventParticipants,
  decodeList,
  decodeUserJoinInfo,
  decodeIgnored,
  decodeUser,
  decodeWaitlistStanding,
  type AccountId,
  type EventParticipants,
  type User,
  type UserJoinInfo,
  type WaitlistStanding,
} from '../model/decoders';
import { decodeStoredUser } from '../model/storeduser';
import { decoded, part } from './request';

/**
 * Ends in a slash, so the operation names are appended without one.
 */
const prefix = 'api/user/';

export function createAccountRepository(api: ApiService) {
  return {
    joinEvent: (record: UserJoinInfo): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'join_event', record), decodeIgnored),
    updateStatus: (record: UserJoinInfo): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_status', record), decodeIgnored),
    updateUser: (record: User): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_user', record), decodeIgnored),
    GetUserWhoJoinEvent: (eventId: number | undefined): Promise<Result<EventParticipants>> =>
      decoded(api.get(`${prefix}get_event_joined_by_user/${part(eventId)}`), decodeEventParticipants),
    // The answer is stored as the signed-in user: it must be one.
    getCurrentUser: (id: number | undefined): Promise<Result<User>> =>
      decoded(api.get(`${prefix}get_currentuser/${part(id)}`), decodeStoredUser),
    // The answer is a list, decoded entry by entry. The query name is userID here but userId in
    // deleteUserJoin, so a path builder shared by the two would have to keep both spellings.
    getCurrentUserAlreadyJoint: (
      eventId: number | undefined,
      userId: AccountId | undefined,
    ): Promise<Result<UserJoinInfo[]>> =>
      decoded(api.get(`${prefix}getcurrentuseralreadyjoint/${part(eventId)}?userID=${part(userId)}`), (value) =>
        decodeList(value, decodeUserJoinInfo),
      ),
    // Goes out through api.get, so both ids travel in the path and query; giveUpPlace posts them
    // in a body instead.
    deleteUserJoin: (eventId: number | undefined, userId: AccountId | undefined): Promise<Result<unknown>> =>
      decoded(api.get(`${prefix}delete_user_join/${part(eventId)}?userId=${part(userId)}`), decodeIgnored),
    /** A paid participant gives the place up; the host is told and owes the refund. */
    giveUpPlace: (eventId: number | undefined, userId: AccountId | undefined): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'give_up_place', { EventID: eventId, UserID: userId }), decodeIgnored),
    getWaitlist: (eventId: number | undefined): Promise<Result<WaitlistStanding>> =>
      decoded(api.get(`${prefix}get_waitlist/${part(eventId)}`), decodeWaitlistStanding),
    // Joining and leaving decode the same WaitlistStanding as getWaitlist, so a caller can handle
    // all three answers alike.
    joinWaitlist: (eventId: number | undefined, userId: AccountId | undefined): Promise<Result<WaitlistStanding>> =>
      decoded(api.post(prefix + 'join_waitlist', { EventID: eventId, UserID: userId }), decodeWaitlistStanding),
    leaveWaitlist: (eventId: number | undefined, userId: AccountId | undefined): Promise<Result<WaitlistStanding>> =>
      decoded(api.post(prefix + 'leave_waitlist', { EventID: eventId, UserID: userId }), decodeWaitlistStanding),
    // Uses decodeUser, not the decodeStoredUser of getCurrentUser, whose answer has to be fit to
    // store as the signed-in user.
    getHost: (userId: AccountId | undefined): Promise<Result<User>> =>
      decoded(api.get(`${prefix}get_host/?id=${part(userId)}`), decodeUser),
  };
}
