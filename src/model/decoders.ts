/**
 * The service's records as the client holds them, and their decoders. Each
 * record's fields are those of its schema in common/records.ts (imported for
 * its types only: no byte of it reaches the client), so a field added there is
 * a field here, and the decoder's shape does not compile until it checks it.
 * Records keep every field they arrived with (index signature), so a record
 * sent back carries the unknown fields too.
 *
 * The client tolerates what an older or newer service may send: every field
 * may be missing, account identifiers are kept in the form received (text or
 * number), coordinates may come as decimal texts and an event's topic or level
 * as null.
 *
 * Decoders never throw: they check every field the record's type names (a
 * field of the wrong kind is left out) and return null when the value is not
 * such a record. decoders.test.ts holds each decoder to its schema. This
 * module imports nothing of the application.
 */

import type { Static } from 'typebox';
import type * as Wire from '../../common/records';
import { FLAG_TEXTS } from '../../common/vocabulary';

/** An account identifier: kept in the form received (text or number), copied and compared, never computed with. */
export type AccountId = string | number;

/** true, false, or unset (null or missing). */
type TriState = boolean | null | undefined;

export type Extra = { [field: string]: unknown };

/**
 * How the client holds a field of the wire: account identifiers as received,
 * coordinates as numbers or texts, an event's topic and level unset as null.
 */
type Held<K, V> = K extends 'UserID' | 'JoinUserID'
  ? AccountId
  : K extends 'AddressLat' | 'AddressLng'
    ? V | string
    : K extends 'TopicID' | 'KosherLevelID'
      ? V extends number
        ? V | null
        : V
      : V;

/** A flat record of the wire as the client holds it: every field may be missing but those it cannot do without. */
type Received<T, Needed extends keyof T = never> = { [K in keyof T]?: Held<K, T[K]> } & {
  [K in Needed]: Held<K, T[K]>;
} & Extra;

/**
 * A record of records: exactly the schema's fields (one added there does not
 * compile here until it is named), each given as the client holds it.
 */
type Nested<T, Fields extends { [K in keyof T]: unknown } & { [K in Exclude<keyof Fields, keyof T>]: never }> = Fields;

export type User = Received<Static<typeof Wire.OwnUser>>;

export interface Registration {
  Email: string;
  Password: string;
  user: RegistrationUser;
}

export interface RegistrationUser {
  Fullname?: string;
  Email?: string;
  PaypalEmail?: string;
  password?: string;
  Gender?: string;
}

/** The token answer: the token, its lifetime and the account's record as a JSON text are needed. */
export type TokenResponse = Received<
  Static<typeof Wire.TokenResponse>,
  'access_token' | 'expires_in' | 'UserObj' | 'RoleName' | 'IsHost' | 'IsHostApproved'
>;

export type RoleFlags = Static<typeof Wire.RoleFlags>;

/** An event: the record, with what the feed (free seats) and the profile (the caller's standing) add to it. */
export type Event = Received<
  Static<typeof Wire.FeedEvent> & Static<typeof Wire.UpcomingEvent> & Static<typeof Wire.HostedEvent>
>;

export type Topic = Received<Static<typeof Wire.Topic>, 'ID' | 'TopicName'>;

export type KosherLevel = Received<Static<typeof Wire.KosherLevel>, 'ID' | 'KosherLevel1'>;

export type EventFeed = Nested<
  Static<typeof Wire.EventFeed>,
  { Event: Event[]; Topic: Topic[]; ZembraLevel: KosherLevel[]; Next?: string | null }
>;

export type LecturerTable = Received<Static<typeof Wire.LecturerTable>>;

export type HostApplication = Received<Static<typeof Wire.HostApplication>>;

export type UserJoinInfo = Received<Static<typeof Wire.JoinInfo>>;

export type Notification = Received<Static<typeof Wire.NotificationRecord>>;

export type NotificationItem = Nested<
  Static<typeof Wire.NotificationItem>,
  {
    Notifications: Notification;
    Events: Event | null;
    Topics: Topic | null;
    User: User | null;
    userLecturer: User | null;
    userJoin: User | null;
    UserJoinInfo: UserJoinInfo | null;
  }
> &
  Extra;

export type NotificationFeed = Nested<
  Static<typeof Wire.NotificationFeed>,
  { data: NotificationItem[]; AdminNotification: NotificationItem[]; eventDeleteNotification: NotificationItem[] }
>;

export type LecturerSummary = Partial<
  Nested<
    Static<typeof Wire.LecturerSummary>,
    { LecturerTable: LecturerTable | null; TopicName: string[]; Kosherlevel: string[] }
  >
> &
  Extra;

export type ProfileSummary = Nested<
  Static<typeof Wire.ProfileSummary>,
  { upcomingEvent: Event[]; passedEvent: Event[]; HostedByYou: Event[]; Lecturer: LecturerSummary | null }
>;

/** A person's card: the lecturer search's, the review's of a lecturer's or of a host's application. */
export type LecturerCard = Received<
  Static<typeof Wire.LecturerSearchCard> &
    Static<typeof Wire.LecturerApplicationCard> &
    Static<typeof Wire.HostApplicationCard>
>;

export type PendingApplications = Nested<
  Static<typeof Wire.PendingApplications>,
  { Lecturers: LecturerCard[]; Hosts: LecturerCard[] }
>;

export type EventParticipants = Nested<
  Static<typeof Wire.EventParticipants>,
  { UserData: User[]; RemaingSeats: number | undefined }
>;

export type EventLecturer = Nested<
  Static<typeof Wire.EventLecturer>,
  { user: User | null; notification: Notification | null }
>;

export interface LecturerQuery {
  TopicID: number | null | undefined;
  KosherLevelID: number | null | undefined;
  /** The event being booked for: its host is not offered the lecturers who declined it. */
  EventID?: number;
}

export interface LecturerRequest {
  EventID: number | undefined;
  LecturerID: number | undefined;
}

export type LecturerAcceptance = Nested<Static<typeof Wire.LecturerAcceptance>, { IsRequestAccepted: TriState }>;

// ---- decoding toolkit -------------------------------------------------------

export type Decoder<T> = (value: unknown) => T | null;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A check of one field's value; `undefined` (absent) never reaches it. */
type Check = (value: unknown) => boolean;

/** The fields a record type names, without its index signature. */
type KnownField<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** A check for every field a record type names: a shape that forgets one does not compile. */
type Shape<T> = { readonly [K in KnownField<T>]-?: Check };

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isFlag: Check = (value) => typeof value === 'boolean';
const isTextList: Check = (value) => Array.isArray(value) && value.every(isText);
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
/** Account identifiers travel as texts or numbers. */
const isAccount: Check = (value) => isText(value) || isNumber(value);
/** Coordinates travel as numbers or decimal texts. */
const isCoordinate = orNull((value) => isText(value) || isNumber(value));
const isTriState = orNull(isFlag);

/**
 * A decoder from a shape: a JSON object whose fields of the shape hold what
 * their type promises. A field of the wrong kind is left out, so that no
 * field claims a type its value does not have; a required field that is
 * missing or of the wrong kind makes the value no such record. Every other
 * field is kept as it came, so a record sent back carries it too.
 */
function recordDecoder<T extends Extra>(shape: Shape<T>, required: readonly KnownField<T>[] = []): Decoder<T> {
  const checks: [string, Check][] = Object.entries<Check>(shape);
  const needed = new Set<string>(required.map(String));
  return (value) => {
    if (!isRecord(value)) return null;
    const record: Record<string, unknown> = { ...value };
    for (const [field, check] of checks) {
      const fieldValue = record[field];
      if (fieldValue !== undefined && check(fieldValue)) continue;
      if (needed.has(field)) return null;
      delete record[field];
    }
    // Every field the type names has just been checked against its shape.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
    return record as T;
  };
}

/** A list whose entries are decoded one by one; entries that are not such records are dropped. */
export function decodeList<T>(value: unknown, item: Decoder<T>): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const entry of value) {
    const decoded = item(entry);
    if (decoded !== null) out.push(decoded);
  }
  return out;
}

/** A list inside a record: missing or null reads as empty; anything else that is not a list is not the record. */
function listField<T>(record: Record<string, unknown>, field: string, item: Decoder<T>): T[] | null {
  const value = record[field];
  if (value === undefined || value === null) return [];
  return decodeList(value, item);
}

export const decodeUser = recordDecoder<User>({
  ID: isNumber,
  UserID: isAccount,
  Fullname: isText,
  Email: isText,
  PaypalEmail: orNull(isText),
  Gender: isText,
  MobileNo: orNull(isText),
  ProfilePicUrl: orNull(isText),
});

export const decodeEvent = recordDecoder<Event>({
  ID: isNumber,
  UserID: isAccount,
  Name: isText,
  Address: isText,
  AddressLat: isCoordinate,
  AddressLng: isCoordinate,
  TopicID: orNull(isNumber),
  TopicName: isText,
  KosherLevelID: orNull(isNumber),
  ParticipatorsCapacity: isNumber,
  Price: isNumber,
  Date: isText,
  StartTime: isText,
  EndTime: isText,
  comments: orNull(isText),
  LecturerID: orNull(isNumber),
  IsPublished: isFlag,
  RemaingSeats: isNumber,
  JoinStatus: isText,
  JoinAccepted: isTriState,
  LecturerAnswer: isTriState,
  IsCancelled: isFlag,
});

export const decodeTopic = recordDecoder<Topic>({ ID: isNumber, TopicName: isText }, ['ID', 'TopicName']);
export const decodeKosherLevel = recordDecoder<KosherLevel>({ ID: isNumber, KosherLevel1: isText }, [
  'ID',
  'KosherLevel1',
]);

export const decodeLecturerTable = recordDecoder<LecturerTable>({
  ID: isNumber,
  UserID: isAccount,
  TopicID: isText,
  KosherLevelID: isText,
  Address: isText,
  AddressLat: isCoordinate,
  AddressLng: isCoordinate,
  Travelingdistance: isText,
  Price: isNumber,
  IsApproved: isFlag,
  ResumeFilePath: isText,
});

export const decodeHostApplication = recordDecoder<HostApplication>({
  ID: isNumber,
  UserID: isAccount,
  facebookUrl: isText,
  IsApproved: isFlag,
});

export const decodeUserJoinInfo = recordDecoder<UserJoinInfo>({
  ID: isNumber,
  EventID: isNumber,
  UserID: isAccount,
  Status: isText,
  IsPaymentApproved: isTriState,
});

export const decodeNotification = recordDecoder<Notification>({
  ID: isNumber,
  UserID: isAccount,
  JoinUserID: isAccount,
  EventID: orNull(isNumber),
  SenderType: isText,
  ReceiverType: isText,
  IsRequest: isTriState,
  IsRequestAccepted: isTriState,
  IsPayment: isTriState,
  IsPaymentDone: isTriState,
  IsMessage: isTriState,
  CreatedAt: isText,
  ExpiresAt: isText,
  Text: isText,
});

export const decodeLecturerCard = recordDecoder<LecturerCard>({
  ID: isNumber,
  UserID: isAccount,
  FullName: isText,
  Image: orNull(isText),
  Gender: isText,
  Topic: isText,
  KosherLevel: isText,
  TopicList: isTextList,
  ZembraLevelList: isTextList,
  Travelingdistance: isText,
  Price: isNumber,
  facebookUrl: isText,
});

export function decodeTokenResponse(value: unknown): TokenResponse | null {
  if (!isRecord(value)) return null;
  if (typeof value.access_token !== 'string' || value.access_token === '') return null;
  const expires = typeof value.expires_in === 'string' ? Number(value.expires_in) : value.expires_in;
  if (typeof expires !== 'number' || !Number.isFinite(expires)) return null;
  if (typeof value.UserObj !== 'string') return null;
  const { token_type: tokenType, ...rest } = value;
  return {
    ...rest,
    ...(typeof tokenType === 'string' ? { token_type: tokenType } : {}),
    access_token: value.access_token,
    expires_in: expires,
    UserObj: value.UserObj,
    RoleName: textOf(value.RoleName),
    IsHost: textOf(value.IsHost),
    IsHostApproved: textOf(value.IsHostApproved),
  };
}

/** A text field as a text: numbers and flags in their plain form; anything else (null, objects, lists) is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function decodeEventFeed(value: unknown): EventFeed | null {
  if (!isRecord(value)) return null;
  const Event = listField(value, 'Event', decodeEvent);
  const Topic = listField(value, 'Topic', decodeTopic);
  const ZembraLevel = listField(value, 'ZembraLevel', decodeKosherLevel);
  if (!Event || !Topic || !ZembraLevel) return null;
  // A page of all events names the next page (null after the last); other feeds leave it out.
  const next = value.Next;
  return { Event, Topic, ZembraLevel, ...(typeof next === 'string' || next === null ? { Next: next } : {}) };
}

/** The feed travels as a JSON text holding the JSON of the feed: decode it a second time. */
export function decodeEventFeedText(value: unknown): EventFeed | null {
  // A service that labels the answer as plain text leaves it still quoted: unwrap once more.
  let current = value;
  for (let depth = 0; depth < 2 && typeof current === 'string'; depth++) {
    try {
      current = JSON.parse(current);
    } catch {
      return null;
    }
  }
  return decodeEventFeed(current);
}

export function decodeNotificationItem(value: unknown): NotificationItem | null {
  if (!isRecord(value)) return null;
  const notification = decodeNotification(value.Notifications);
  if (!notification) return null;
  return {
    ...value,
    Notifications: notification,
    Events: decodeEvent(value.Events),
    Topics: decodeTopic(value.Topics),
    User: decodeUser(value.User),
    userLecturer: decodeUser(value.userLecturer),
    userJoin: decodeUser(value.userJoin),
    UserJoinInfo: decodeUserJoinInfo(value.UserJoinInfo),
  };
}

export function decodeNotificationFeed(value: unknown): NotificationFeed | null {
  if (!isRecord(value)) return null;
  const data = listField(value, 'data', decodeNotificationItem);
  const AdminNotification = listField(value, 'AdminNotification', decodeNotificationItem);
  const eventDeleteNotification = listField(value, 'eventDeleteNotification', decodeNotificationItem);
  if (!data || !AdminNotification || !eventDeleteNotification) return null;
  return { data, AdminNotification, eventDeleteNotification };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x) => x !== null && x !== undefined).map(textOf) : [];
}

export function decodeLecturerSummary(value: unknown): LecturerSummary | null {
  if (!isRecord(value)) return null;
  return {
    ...value,
    LecturerTable: decodeLecturerTable(value.LecturerTable),
    TopicName: textList(value.TopicName),
    Kosherlevel: textList(value.Kosherlevel),
  };
}

export function decodeProfileSummary(value: unknown): ProfileSummary | null {
  if (!isRecord(value)) return null;
  const upcomingEvent = listField(value, 'upcomingEvent', decodeEvent);
  const passedEvent = listField(value, 'passedEvent', decodeEvent);
  const HostedByYou = listField(value, 'HostedByYou', decodeEvent);
  if (!upcomingEvent || !passedEvent || !HostedByYou) return null;
  return { upcomingEvent, passedEvent, HostedByYou, Lecturer: decodeLecturerSummary(value.Lecturer) };
}

export function decodePendingApplications(value: unknown): PendingApplications | null {
  if (!isRecord(value)) return null;
  const Lecturers = listField(value, 'Lecturers', decodeLecturerCard);
  const Hosts = listField(value, 'Hosts', decodeLecturerCard);
  if (!Lecturers || !Hosts) return null;
  return { Lecturers, Hosts };
}

export function decodeEventParticipants(value: unknown): EventParticipants | null {
  if (!isRecord(value)) return null;
  const UserData = listField(value, 'UserData', decodeUser);
  if (!UserData) return null;
  const seats = typeof value.RemaingSeats === 'string' ? Number(value.RemaingSeats) : value.RemaingSeats;
  return { UserData, RemaingSeats: typeof seats === 'number' && Number.isFinite(seats) ? seats : undefined };
}

export function decodeEventLecturer(value: unknown): EventLecturer | null {
  if (!isRecord(value)) return null;
  return { user: decodeUser(value.user), notification: decodeNotification(value.notification) };
}

export function decodeLecturerAcceptance(value: unknown): LecturerAcceptance | null {
  if (!isRecord(value)) return null;
  const flag = value.IsRequestAccepted;
  return { IsRequestAccepted: typeof flag === 'boolean' ? flag : null };
}

export function decodeBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === FLAG_TEXTS.true) return true;
  if (value === 'false' || value === FLAG_TEXTS.false) return false;
  return null;
}

/** Any answer at all: for operations whose answer is not read. */
export const decodeIgnored: Decoder<unknown> = (value) => (value === null ? undefined : value);

/** A text answer (the stored path of an upload). */
export function decodeText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return null;
}

export function decodeRoleFlags(value: unknown): RoleFlags | null {
  if (!isRecord(value)) return null;
  const { RoleName, IsHost, IsHostApproved } = value;
  if (typeof RoleName !== 'string' || typeof IsHost !== 'string' || typeof IsHostApproved !== 'string') return null;
  return { RoleName, IsHost, IsHostApproved };
}

// ---- flags ------------------------------------------------------------------

export const isTrue = (flag: unknown): boolean => flag === true;
export const isFalse = (flag: unknown): boolean => flag === false;
export const isUnset = (flag: unknown): boolean => flag === null || flag === undefined;

/** Identifiers are compared exactly, in the form received. */
export const sameAccount = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a === b;

/** The waitlist of a full event as the viewer sees it (an addition of the service). */
export type WaitlistStanding = Static<typeof Wire.WaitlistStanding>;

export function decodeWaitlistStanding(value: unknown): WaitlistStanding | null {
  if (!isRecord(value)) return null;
  const { Waiting, Place, OfferExpiresAt, Full } = value;
  if (typeof Waiting !== 'number' || typeof Full !== 'boolean') return null;
  return {
    Waiting,
    Place: typeof Place === 'number' ? Place : null,
    OfferExpiresAt: typeof OfferExpiresAt === 'string' ? OfferExpiresAt : null,
    Full,
  };
}
