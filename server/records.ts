// The wire form of the service's records. Keys are exactly those the client
// reads, letter case and spelling included. Each record is declared once, as
// a schema that lists the keys in the order its builder writes them (answers
// are serialized in the schema's order); the builder's type is derived from it.
import { Type, type Static, type TSchema } from 'typebox';
import type { EventRow } from './repositories/events.js';
import type { JoinRow } from './repositories/joins.js';
import type { Lecturer, LecturerWithUser } from './repositories/lecturers.js';
import type { HostWithUser } from './repositories/hosts.js';
import type { NotificationRow } from './repositories/notifications.js';
import type { TopicRow } from './repositories/catalog.js';
import type { UserRow } from './repositories/users.js';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const TriState = nullable(Type.Boolean());
const triState = (value: number | null) => (value === null ? null : value === 1);

/** Where an event takes place, or from where a lecturer travels: the address and its coordinates. */
const Place = { Address: Type.String(), AddressLat: nullable(Type.Number()), AddressLng: nullable(Type.Number()) };

function place(row: { address: string; address_lat: number | null; address_lng: number | null }) {
  return { Address: row.address, AddressLat: row.address_lat, AddressLng: row.address_lng };
}

/** The head of a card that presents a person: the record's key, then who it is. */
const PersonCard = {
  ID: Type.Integer(),
  UserID: Type.String(),
  FullName: Type.String(),
  Image: nullable(Type.String()),
  Gender: Type.String(),
};

function personCard(row: {
  id: number;
  user_id: string;
  fullname: string;
  profile_pic_url: string | null;
  gender: string;
}) {
  return { ID: row.id, UserID: row.user_id, FullName: row.fullname, Image: row.profile_pic_url, Gender: row.gender };
}

/** A lecturer's terms, at the end of each lecturer card. */
const LecturerTerms = { Travelingdistance: Type.String(), Price: Type.Number() };

function lecturerTerms(row: LecturerWithUser) {
  return { Travelingdistance: row.traveling_distance, Price: row.price };
}

export const OwnUser = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  Fullname: Type.String(),
  Email: Type.String(),
  PaypalEmail: nullable(Type.String()),
  Gender: Type.String(),
  MobileNo: nullable(Type.String()),
  ProfilePicUrl: nullable(Type.String()),
});

/** The account holder's own record. */
export function ownUser(row: UserRow): Static<typeof OwnUser> {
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

export const PublicUser = Type.Object({
  UserID: Type.String(),
  Fullname: Type.String(),
  Gender: Type.String(),
  ProfilePicUrl: nullable(Type.String()),
  PaypalEmail: Type.Optional(nullable(Type.String())),
});

/**
 * Another person's record: what the client shows of them. The PayPal address
 * is added only for the one who is to pay them.
 */
export function publicUser(row: UserRow, withPaypal = false): Static<typeof PublicUser> {
  return {
    UserID: row.user_id,
    Fullname: row.fullname,
    Gender: row.gender,
    ProfilePicUrl: row.profile_pic_url,
    ...(withPaypal ? { PaypalEmail: row.paypal_email } : {}),
  };
}

export const Topic = Type.Object({ ID: Type.Integer(), TopicName: Type.String() });

export function topic(row: TopicRow): Static<typeof Topic> {
  return { ID: row.id, TopicName: row.name };
}

export const KosherLevel = Type.Object({ ID: Type.Integer(), KosherLevel1: Type.String() });

export function kosherLevel(row: TopicRow): Static<typeof KosherLevel> {
  return { ID: row.id, KosherLevel1: row.name };
}

export const EventRecord = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  Name: Type.String(),
  ...Place,
  TopicID: Type.Integer(),
  TopicName: Type.String(),
  KosherLevelID: Type.Integer(),
  ParticipatorsCapacity: Type.Integer(),
  Price: Type.Number(),
  Date: Type.String(),
  StartTime: Type.String(),
  EndTime: Type.String(),
  comments: nullable(Type.String()),
  LecturerID: nullable(Type.Integer()),
  IsPublished: Type.Boolean(),
  /** Present and true once the host called the event off. */
  IsCancelled: Type.Optional(Type.Boolean()),
});

export function event(row: EventRow): Static<typeof EventRecord> {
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

export const LecturerTable = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  TopicID: Type.String(),
  KosherLevelID: Type.String(),
  ...Place,
  Travelingdistance: Type.String(),
  Price: Type.Number(),
  IsApproved: Type.Boolean(),
  ResumeFilePath: Type.String(),
});

export function lecturerTable(row: Lecturer): Static<typeof LecturerTable> {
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

export const LecturerPrice = Type.Object({ ID: Type.Integer(), UserID: Type.String(), Price: Type.Number() });

/** What anyone may read of a lecturer's record: enough to pay them. */
export function lecturerPrice(row: Lecturer): Static<typeof LecturerPrice> {
  return { ID: row.id, UserID: row.user_id, Price: row.price };
}

/** A lecturer as the search lists them: topics and levels as one text each. */
export const LecturerSearchCard = Type.Object({
  ...PersonCard,
  Topic: Type.String(),
  KosherLevel: Type.String(),
  ...LecturerTerms,
});

export function lecturerSearchCard(
  row: LecturerWithUser,
  topicNames: string[],
  levelNames: string[],
): Static<typeof LecturerSearchCard> {
  return {
    ...personCard(row),
    Topic: topicNames.join(', '),
    KosherLevel: levelNames.join(', '),
    ...lecturerTerms(row),
  };
}

/** A lecturer's application as the administrator reviews it: topics and levels as lists. */
export const LecturerApplicationCard = Type.Object({
  ...PersonCard,
  TopicList: Type.Array(Type.String()),
  ZembraLevelList: Type.Array(Type.String()),
  ...LecturerTerms,
});

export function lecturerApplicationCard(
  row: LecturerWithUser,
  topicNames: string[],
  levelNames: string[],
): Static<typeof LecturerApplicationCard> {
  return { ...personCard(row), TopicList: topicNames, ZembraLevelList: levelNames, ...lecturerTerms(row) };
}

export const HostApplicationCard = Type.Object({ ...PersonCard, facebookUrl: Type.String() });

export function hostApplicationCard(row: HostWithUser): Static<typeof HostApplicationCard> {
  return { ...personCard(row), facebookUrl: row.facebook_url };
}

export const JoinInfo = Type.Object({
  ID: Type.Integer(),
  EventID: Type.Integer(),
  UserID: Type.String(),
  Status: Type.String(),
  IsPaymentApproved: TriState,
});

export function joinInfo(row: JoinRow): Static<typeof JoinInfo> {
  return {
    ID: row.id,
    EventID: row.event_id,
    UserID: row.user_id,
    Status: row.status,
    IsPaymentApproved: triState(row.is_payment_approved),
  };
}

export const NotificationRecord = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  JoinUserID: Type.String(),
  EventID: nullable(Type.Integer()),
  SenderType: Type.String(),
  ReceiverType: Type.String(),
  IsRequest: TriState,
  IsRequestAccepted: TriState,
  IsPayment: TriState,
  IsPaymentDone: TriState,
  IsMessage: TriState,
  CreatedAt: Type.String(),
  /** Until when the addressee may act on it (a seat offered from the waitlist); absent for the other kinds. */
  ExpiresAt: Type.Optional(Type.String()),
  /** The words of a notice about an event (what changed, or the host's message); absent for the other kinds. */
  Text: Type.Optional(Type.String()),
});

export function notification(row: NotificationRow): Static<typeof NotificationRecord> {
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

/** One item of a notification feed. */
export const NotificationItem = Type.Object({
  Notifications: NotificationRecord,
  Events: nullable(EventRecord),
  Topics: nullable(Topic),
  User: OwnUser,
  userLecturer: nullable(PublicUser),
  userJoin: nullable(PublicUser),
  UserJoinInfo: nullable(JoinInfo),
});
