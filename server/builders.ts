// Each wire record built from its database rows, typed by its schema in
// common/records.ts (the answer is written in the schema's key order).
import type { Static } from 'typebox';
import type {
  EventRecord,
  HostApplicationCard,
  JoinInfo,
  KosherLevel,
  LecturerApplicationCard,
  LecturerPrice,
  LecturerSearchCard,
  LecturerTable,
  NotificationRecord,
  OwnUser,
  PublicUser,
  Topic,
} from '../common/records.js';
import type { EventRow } from './repositories/events.js';
import type { JoinRow } from './repositories/joins.js';
import type { Lecturer, LecturerWithUser } from './repositories/lecturers.js';
import type { HostWithUser } from './repositories/hosts.js';
import type { NotificationRow } from './repositories/notifications.js';
import type { TopicRow } from './repositories/catalog.js';
import type { UserRow } from './repositories/users.js';

/**
 * Flags are stored as numbers: 1 becomes true, 0 becomes false, and null stays null, so "not set"
 * remains distinct from "no".
 */
const triState = (value: number | null) => (value === null ? null : value === 1);

/**
 * Accepts any row with these three columns; callers spread the result, so the address lies flat in
 * the record. Missing coordinates go out as null.
 */
function place(row: { address: string; address_lat: number | null; address_lng: number | null }) {
  return { Address: row.address, AddressLat: row.address_lat, AddressLng: row.address_lng };
}

/**
 * The common head of the lecturer and host cards. The key is FullName here but Fullname in the
 * user records; clients read the exact spelling, so the two cannot be merged.
 */
function personCard(row: {
  id: number;
  user_id: string;
  fullname: string;
  profile_pic_url: string | null;
  gender: string;
}) {
  return { ID: row.id, UserID: row.user_id, FullName: row.fullname, Image: row.profile_pic_url, Gender: row.gender };
}

function lecturerTerms(row: LecturerWithUser) {
  return { Travelingdistance: row.traveling_distance, Price: row.price };
}

/** The account holder's own record. */
export function ownUser(row: UserRow): Static<typeof OwnUser> {
  // Fields are picked by hand instead of spreading the row, so a column such as is_admin, or one
  // added later, stays out of the answer until it is listed.
  return {
    ID: row.id,
    UserID: row.user_id,
    Fullname: row.fullname,
    Email: row.email,
    PaypalEmail: row.paypal_email,
    Gender: row.gender,
    MobileNo: row.mobile_no,
    ProfilePicUrl: row.profile_pic_url,
  };
}

/**
 * Another person's record: what the client shows of them. The PayPal address
 * is added only for the one who is to pay them.
 */
export function publicUser(row: UserRow, withPaypal = false): Static<typeof PublicUser> {
  // Without withPaypal the key is absent, not null, and the default leaves it out, so a caller has
  // to ask for the address explicitly.
  return {
    UserID: row.user_id,
    Fullname: row.fullname,
    Gender: row.gender,
    ProfilePicUrl: row.profile_pic_url,
    ...(withPaypal ? { PaypalEmail: row.paypal_email } : {}),
  };
}

export function topic(row: TopicRow): Static<typeof Topic> {
  return { ID: row.id, TopicName: row.name };
}

/**
 * Takes the same row type as topic, so the compiler will not notice a topic row passed here by
 * mistake.
 */
export function kosherLevel(row: TopicRow): Static<typeof KosherLevel> {
  return { ID: row.id, KosherLevel1: row.name };
}

export function event(row: EventRow): Static<typeof EventRecord> {
  // IsPublished is a plain yes or no, with anything but 1 read as false. IsCancelled appears just
  // on cancelled events, so a client must treat a missing key as not cancelled.
  return {
    ID: row.id,
    UserID: row.user_id,
    Name: row.name,
    ...place(row),
    TopicID: row.topic_id,
    TopicName: row.topic_name,
    KosherLevelID: row.kosher_level_id,
    ParticipatorsCapacity: row.capacity,
    Price: row.price,
    Date: row.starts_at,
    StartTime: row.start_time,
    EndTime: row.end_time,
    comments: row.comments,
    LecturerID: row.lecturer_id,
    IsPublished: row.is_published === 1,
    ...(row.cancelled_at ? { IsCancelled: true } : {}),
  };
}

export function lecturerTable(row: Lecturer): Static<typeof LecturerTable> {
  // The id lists travel as one text without spaces: [1, 3] becomes "1,3" and an empty list becomes
  // "".
  return {
    ID: row.id,
    UserID: row.user_id,
    TopicID: row.topicIds.join(','),
    KosherLevelID: row.kosherLevelIds.join(','),
    ...place(row),
    Travelingdistance: row.traveling_distance,
    Price: row.price,
    IsApproved: row.is_approved === 1,
    ResumeFilePath: row.resume_file_path,
  };
}

/** What anyone may read of a lecturer's record: enough to pay them. */
export function lecturerPrice(row: Lecturer): Static<typeof LecturerPrice> {
  // Built from the same row as lecturerTable, but leaves out the address, approval and resume
  // path.
  return { ID: row.id, UserID: row.user_id, Price: row.price };
}

export function lecturerSearchCard(
  row: LecturerWithUser,
  topicNames: string[],
  levelNames: string[],
): Static<typeof LecturerSearchCard> {
  // The names come from the caller, and nothing here checks that they belong to this row. Unlike
  // the ids in lecturerTable, they are joined with a comma and a space, for reading.
  return {
    ...personCard(row),
    Topic: topicNames.join(', '),
    KosherLevel: levelNames.join(', '),
    ...lecturerTerms(row),
  };
}

export function lecturerApplicationCard(
  row: LecturerWithUser,
  topicNames: string[],
  levelNames: string[],
): Static<typeof LecturerApplicationCard> {
  // Takes the same arguments as the search card but sends the names as lists, under different
  // keys.
  return { ...personCard(row), TopicList: topicNames, ZembraLevelList: levelNames, ...lecturerTerms(row) };
}

export function hostApplicationCard(row: HostWithUser): Static<typeof HostApplicationCard> {
  return { ...personCard(row), facebookUrl: row.facebook_url };
}

export function joinInfo(row: JoinRow): Static<typeof JoinInfo> {
  // IsPaymentApproved may be null as well as true or false, so a client must not take null for a
  // refusal.
  return {
    ID: row.id,
    EventID: row.event_id,
    UserID: row.user_id,
    Status: row.status,
    IsPaymentApproved: triState(row.is_payment_approved),
  };
}

export function notification(row: NotificationRow): Static<typeof NotificationRecord> {
  // The flags keep their null, while ExpiresAt and Text are left out when empty; a text of "" is
  // dropped just like null.
  return {
    ID: row.id,
    UserID: row.user_id,
    JoinUserID: row.join_user_id,
    EventID: row.event_id,
    SenderType: row.sender_type,
    ReceiverType: row.receiver_type,
    IsRequest: triState(row.is_request),
    IsRequestAccepted: triState(row.is_request_accepted),
    IsPayment: triState(row.is_payment),
    IsPaymentDone: triState(row.is_payment_done),
    IsMessage: triState(row.is_message),
    CreatedAt: row.created_at,
    ...(row.expires_at ? { ExpiresAt: row.expires_at } : {}),
    ...(row.text ? { Text: row.text } : {}),
  };
}
