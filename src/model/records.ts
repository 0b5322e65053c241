/**
 * The service's records. Field names are the JSON keys exactly as the service
 * sends them. Records keep every field they arrived with (index signature), so
 * a record sent back carries the unknown fields too.
 *
 * Decoders never throw: they check every field the record's type names (a
 * field of the wrong kind is left out) and return null when the value is not
 * such a record. This module imports nothing of the application.
 */

import type { NotificationFields } from '../../common/records';
import { FLAG_TEXTS } from '../../common/vocabulary';

/** An account identifier: kept in the form received (text or number), copied and compared, never computed with. */
export type AccountId = string | number;

/** true, false, or unset (null or missing). */
export type TriState = boolean | null | undefined;

export type Extra = { [field: string]: unknown };

export interface User extends Extra {
  ID?: number;
  UserID?: AccountId;
  Fullname?: string;
  Email?: string;
  PaypalEmail?: string | null;
  Gender?: string;
  MobileNo?: string | null;
  ProfilePicUrl?: string | null;
}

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

export interface TokenResponse extends Extra {
  access_token: string;
  expires_in: number;
  UserObj: string;
  RoleName: string;
  IsHost: string;
  IsHostApproved: string;
}

export interface Event extends Extra {
  ID?: number;
  UserID?: AccountId;
  Name?: string;
  Address?: string;
  AddressLat?: number | string | null;
  AddressLng?: number | string | null;
  TopicID?: number | null;
  TopicName?: string;
  KosherLevelID?: number | null;
  ParticipatorsCapacity?: number;
  Price?: number;
  Date?: string;
  StartTime?: string;
  EndTime?: string;
  comments?: string | null;
  LecturerID?: number | null;
  IsPublished?: boolean;
  /** True once the host called the event off (absent on older answers). */
  IsCancelled?: boolean;
}

export interface Topic extends Extra {
  ID: number;
  TopicName: string;
}

export interface KosherLevel extends Extra {
  ID: number;
  KosherLevel1: string;
}

export interface EventFeed {
  Event: Event[];
  Topic: Topic[];
  ZembraLevel: KosherLevel[];
}

export interface LecturerTable extends Extra {
  ID?: number;
  UserID?: AccountId;
  TopicID?: string;
  KosherLevelID?: string;
  Address?: string;
  AddressLat?: number | string | null;
  AddressLng?: number | string | null;
  Travelingdistance?: string;
  Price?: number;
  IsApproved?: boolean;
  ResumeFilePath?: string;
}

export interface HostApplication extends Extra {
  ID?: number;
  UserID?: AccountId;
  facebookUrl?: string;
  IsApproved?: boolean;
}

export interface UserJoinInfo extends Extra {
  EventID?: number;
  UserID?: AccountId;
  Status?: string;
  IsPaymentApproved?: boolean;
}

export interface Notification extends Extra, NotificationFields<AccountId> {
  ID?: number;
}

export interface NotificationItem extends Extra {
  Notifications: Notification;
  Events: Event | null;
  Topics: Topic | null;
  User: User | null;
  userLecturer: User | null;
  userJoin: User | null;
  UserJoinInfo: UserJoinInfo | null;
}

export interface NotificationFeed {
  data: NotificationItem[];
  AdminNotification: NotificationItem[];
  eventDeleteNotification: NotificationItem[];
}

export interface LecturerSummary extends Extra {
  LecturerTable?: LecturerTable | null;
  TopicName?: string[];
  Kosherlevel?: string[];
}

export interface ProfileSummary {
  upcomingEvent: Event[];
  passedEvent: Event[];
  HostedByYou: Event[];
  Lecturer: LecturerSummary | null;
}

export interface LecturerCard extends Extra {
  ID?: number;
  UserID?: AccountId;
  FullName?: string;
  Image?: string | null;
  Gender?: string;
  Topic?: string;
  KosherLevel?: string;
  TopicList?: string[];
  ZembraLevelList?: string[];
  Travelingdistance?: string;
  Price?: number;
  facebookUrl?: string;
}

export interface PendingApplications {
  Lecturers: LecturerCard[];
  Hosts: LecturerCard[];
}

export interface EventParticipants {
  UserData: User[];
  RemaingSeats: number | undefined;
}

export interface EventLecturer {
  user: User | null;
  notification: Notification | null;
}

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

export interface LecturerAcceptance {
  IsRequestAccepted: TriState;
}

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
type Shape<T> = { readonly [K in KnownField<T>]: Check };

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
  return {
    ...value,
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
  return { Event, Topic, ZembraLevel };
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

export function decodeProfileSummary(value: unknown): ProfileSummary | null {
  if (!isRecord(value)) return null;
  const upcomingEvent = listField(value, 'upcomingEvent', decodeEvent);
  const passedEvent = listField(value, 'passedEvent', decodeEvent);
  const HostedByYou = listField(value, 'HostedByYou', decodeEvent);
  if (!upcomingEvent || !passedEvent || !HostedByYou) return null;
  let Lecturer: LecturerSummary | null = null;
  if (isRecord(value.Lecturer)) {
    Lecturer = {
      ...value.Lecturer,
      LecturerTable: decodeLecturerTable(value.Lecturer.LecturerTable),
      TopicName: textList(value.Lecturer.TopicName),
      Kosherlevel: textList(value.Lecturer.Kosherlevel),
    };
  }
  return { upcomingEvent, passedEvent, HostedByYou, Lecturer };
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

// ---- flags ------------------------------------------------------------------

export const isTrue = (flag: unknown): boolean => flag === true;
export const isFalse = (flag: unknown): boolean => flag === false;
export const isUnset = (flag: unknown): boolean => flag === null || flag === undefined;

/** Identifiers are compared exactly, in the form received. */
export const sameAccount = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a === b;

/** The waitlist of a full event as the viewer sees it (an addition of the service). */
export interface WaitlistStanding {
  /** How many wait. */
  Waiting: number;
  /** The viewer's place, from 1; null when not waiting. */
  Place: number | null;
  /** Until when a seat offered to the viewer is held; null without an offer. */
  OfferExpiresAt: string | null;
  /** No seat is left for the viewer to ask for. */
  Full: boolean;
}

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
