/**
 * The service's records. Field names are the JSON keys exactly as the service
 * sends them. Records keep every field they arrived with (index signature), so
 * a record sent back carries the unknown fields too.
 *
 * Decoders never throw: they check the shape the client relies on and return
 * null when the value is not such a record.
 */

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
  MobileNo?: string;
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
  comments?: string;
  LecturerID?: number | null;
  IsPublished?: boolean;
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

export interface Notification extends Extra {
  ID?: number;
  UserID?: AccountId;
  JoinUserID?: AccountId;
  EventID?: number;
  SenderType?: string;
  ReceiverType?: string;
  IsRequest?: TriState;
  IsRequestAccepted?: TriState;
  IsPayment?: TriState;
  IsPaymentDone?: TriState;
  IsMessage?: TriState;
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

/** Any JSON object, kept whole. */
export function decodeObject<T extends Extra>(value: unknown): T | null {
  return isRecord(value) ? (value as T) : null;
}

/** A list whose entries are decoded one by one; entries that are not records are dropped. */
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

function objectOrNull<T extends Extra>(value: unknown): T | null {
  return isRecord(value) ? (value as T) : null;
}

export const decodeUser: Decoder<User> = decodeObject;
export const decodeEvent: Decoder<Event> = decodeObject;
export const decodeLecturerTable: Decoder<LecturerTable> = decodeObject;
export const decodeNotification: Decoder<Notification> = decodeObject;
export const decodeLecturerCard: Decoder<LecturerCard> = decodeObject;

export const decodeTopic: Decoder<Topic> = (value) => (isRecord(value) ? (value as Topic) : null);
export const decodeKosherLevel: Decoder<KosherLevel> = (value) => (isRecord(value) ? (value as KosherLevel) : null);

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
  const notification = objectOrNull<Notification>(value.Notifications);
  if (!notification) return null;
  return {
    ...value,
    Notifications: notification,
    Events: objectOrNull<Event>(value.Events),
    Topics: objectOrNull<Topic>(value.Topics),
    User: objectOrNull<User>(value.User),
    userLecturer: objectOrNull<User>(value.userLecturer),
    userJoin: objectOrNull<User>(value.userJoin),
    UserJoinInfo: objectOrNull<UserJoinInfo>(value.UserJoinInfo),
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
      LecturerTable: objectOrNull<LecturerTable>(value.Lecturer.LecturerTable),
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
  return { user: objectOrNull<User>(value.user), notification: objectOrNull<Notification>(value.notification) };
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

export const decodeAnyList: Decoder<unknown[]> = (value) => (Array.isArray(value) ? value : null);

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
