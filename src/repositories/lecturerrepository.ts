/*
 * Turns lecturer operations into requests on an ApiService and their answers into typed Results.
 * Most methods pair a path under one prefix with a decoder and let decoded join the two; writes
 * use decodeIgnored because their answer has no declared shape. The resume is the exception, since
 * its download already yields a Result holding a Blob.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import {
  decodeEventLecturer,
  decodeIgnored,
  decodeLecturerCard,
  decodeLecturerTable,
  decodeList,
  decodePendingApplications,
  type AccountId,
  type EventLecturer,
  type LecturerCard,
  type LecturerQuery,
  type LecturerRequest,
  type LecturerTable,
  type PendingApplications,
} from '../model/decoders';
import { decoded, part } from './request';

const prefix = 'api/lecturer/';

export function createLecturerRepository(api: ApiService) {
  return {
    // The filter travels in a POST body, and decodeList applies the card decoder to the list in
    // the answer.
    getLecturer: (query: LecturerQuery): Promise<Result<LecturerCard[]>> =>
      decoded(api.post(prefix + 'get_lecturer/', query), (v) => decodeList(v, decodeLecturerCard)),
    /** A POST with no body at all. */
    getUnapprovedlecturer: (): Promise<Result<PendingApplications>> =>
      decoded(api.post(prefix + 'get_unapproved_lecturer/'), decodePendingApplications),
    /** A lecturer application's resume, for the administrator (or the applicant). */
    getResume: (lecturerId: number | undefined): Promise<Result<Blob>> =>
      api.download(`${prefix}get_resume/${part(lecturerId)}`),
    requestLecturer: (request: LecturerRequest): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'request_lecturer/', request), decodeIgnored),
    getLecturerByUserID: (userId: AccountId | undefined): Promise<Result<LecturerTable>> =>
      decoded(api.get(`${prefix}get_lecturerbyuserid/?id=${part(userId)}`), decodeLecturerTable),
    // The two ids go out under differently cased names: lecturer 12 and event 41 give
    // ?id=12&EventID=41.
    getLecturerByID: (
      lecturerId: number | null | undefined,
      eventId: number | undefined,
    ): Promise<Result<EventLecturer>> =>
      decoded(
        api.get(`${prefix}get_lecturerbyID/?id=${part(lecturerId)}&EventID=${part(eventId)}`),
        decodeEventLecturer,
      ),
    updateStatus: (record: LecturerTable): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_status', record), decodeIgnored),
    updateLecturer: (record: LecturerTable): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_lecturer', record), decodeIgnored),
    // The path has no slash before the query or at its end, unlike several of its neighbours; the
    // repository test compares these URLs exactly.
    deleteLecturer: (id: number | undefined): Promise<Result<unknown>> =>
      decoded(api.get(`${prefix}delete_lecturer/${part(id)}`), decodeIgnored),
  };
}
