// The tables as the query builder sees them. Flags are whole numbers (0 or 1)
// on both engines, so that a row reads the same from SQLite and PostgreSQL.
import type { Generated } from 'kysely';
import type { TYPE_TEXTS } from '../../common/vocabulary.js';

/** What an upload holds. */
export type UploadKind = 'profile' | 'resume';

/** What a person applied to be. */
export type ApplicationKind = typeof TYPE_TEXTS.lecturer | typeof TYPE_TEXTS.host;

/**
 * Generated marks columns that an insert may leave out because the database fills them in: id from
 * the key, is_admin and last_seen_notification_id with 0.
 */
export interface UsersTable {
  id: Generated<number>;
  user_id: string;
  email: string;
  /**
   * The uniqueness rule is on this column; the database itself lets two rows share the same email.
   */
  email_key: string;
  fullname: string;
  paypal_email: string | null;
  gender: string;
  mobile_no: string | null;
  profile_pic_url: string | null;
  password_hash: string;
  is_admin: Generated<number>;
  last_seen_notification_id: Generated<number>;
  created_at: string;
}

interface AccessTokensTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
}

interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
}

interface CatalogTable {
  id: Generated<number>;
  name: string;
}

interface UploadsTable {
  name: string;
  kind: UploadKind;
  owner_user_id: string;
  created_at: string;
  /**
   * Added by a later migration that gives the rows already there 0, so 0 can also mean that the
   * size was not recorded.
   */
  size: Generated<number>;
}

interface UploadContentsTable {
  name: string;
  data: Buffer;
}

export interface LecturersTable {
  id: Generated<number>;
  user_id: string;
  address: string;
  address_lat: number | null;
  address_lng: number | null;
  traveling_distance: string;
  price: number;
  is_approved: Generated<number>;
  resume_file_path: string;
  created_at: string;
}

interface LecturerTopicsTable {
  lecturer_id: number;
  topic_id: number;
  position: number;
}

interface LecturerKosherLevelsTable {
  lecturer_id: number;
  kosher_level_id: number;
  position: number;
}

interface HostsTable {
  id: Generated<number>;
  user_id: string;
  facebook_url: string;
  is_approved: Generated<number>;
  created_at: string;
}

export interface EventsTable {
  id: Generated<number>;
  user_id: string;
  name: string;
  address: string;
  address_lat: number | null;
  address_lng: number | null;
  topic_id: number;
  kosher_level_id: number;
  capacity: number;
  price: number;
  starts_at: string;
  start_time: string;
  end_time: string;
  comments: string | null;
  lecturer_id: number | null;
  is_published: Generated<number>;
  deleted_at: string | null;
  /** When its host called it off; it stays, shown as cancelled, out of the feed. */
  cancelled_at: Generated<string | null>;
  created_at: string;
}

interface EventJoinsTable {
  id: Generated<number>;
  event_id: number;
  user_id: string;
  status: string;
  is_payment_approved: number | null;
  created_at: string;
  request_id: number | null;
}

/** One change of a person's notification feed; `version` is the feed's counter after it. */
interface NotificationChangesTable {
  user_id: string;
  version: number;
  /** The notification written or answered; null for a change of what the feed shows beside them. */
  notification_id: number | null;
  /** 1 when a notification addressed to the person was written (it lights the badge). */
  unseen: number;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: string;
  join_user_id: string;
  event_id: number | null;
  sender_type: string;
  receiver_type: string;
  is_request: number | null;
  is_request_accepted: number | null;
  is_payment: number | null;
  is_payment_done: number | null;
  is_message: number | null;
  created_at: string;
  /** The notification this one answers or follows up (a reply its request, a payment notice its reply). */
  follows_id: number | null;
  /** Until when the addressee may act on it (a seat offered from the waitlist). */
  expires_at: Generated<string | null>;
  /** The words of a notice the service writes for a host: what changed in an event, or the host's message. */
  text: Generated<string | null>;
}

/**
 * A person waiting for a seat of a full event: waiting, offered a seat until a time, or asked to join from the offer.
 */
interface WaitlistTable {
  id: Generated<number>;
  event_id: number;
  user_id: string;
  joined_at: string;
  offered_at: string | null;
  offer_expires_at: string | null;
  claimed: Generated<number>;
}

/** A reminder due before an event's start for one participant, sent once. */
interface RemindersTable {
  id: Generated<number>;
  event_id: number;
  user_id: string;
  lead: string;
  due_at: string;
  sent_at: string | null;
}

interface ApplicationDecisionsTable {
  id: Generated<number>;
  user_id: string;
  kind: ApplicationKind;
  approved: number;
  decided_at: string;
  notification_id: number | null;
}

interface SignInFailuresTable {
  account_key: string;
  address: string;
  /** Attempts counted (as they start), forgotten a while after the last. */
  failures: number;
  last_failure_at: string;
  /** The last attempt counted, in ms since 1970. */
  last_attempt_ms: Generated<number>;
  /** Whether the last attempt asked for was let through. */
  granted: Generated<number>;
}

interface WriteCountsTable {
  user_id: string;
  kind: string;
  window_start: string;
  count: number;
}

/**
 * How much of its allowance of a kind of write a subject (an account, an
 * address) has used: `due_at` is when it will have all of it back (ms since
 * 1970), `granted` whether the last write asked for was let through.
 */
interface WriteAllowancesTable {
  subject: string;
  kind: string;
  due_at: number;
  granted: number;
}

/** Secrets shared by every instance, by name. */
interface ServiceKeysTable {
  name: string;
  secret: string;
}

/** One counter per kind of kept answer, raised in the transaction of every write that changes it. */
interface AnswerVersionsTable {
  scope: string;
  version: number;
}

interface SchemaVersionTable {
  version: number;
}

export interface Tables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  topics: CatalogTable;
  kosher_levels: CatalogTable;
  uploads: UploadsTable;
  upload_contents: UploadContentsTable;
  lecturers: LecturersTable;
  lecturer_topics: LecturerTopicsTable;
  lecturer_kosher_levels: LecturerKosherLevelsTable;
  hosts: HostsTable;
  events: EventsTable;
  event_joins: EventJoinsTable;
  notifications: NotificationsTable;
  waitlist: WaitlistTable;
  reminders: RemindersTable;
  application_decisions: ApplicationDecisionsTable;
  sign_in_failures: SignInFailuresTable;
  write_counts: WriteCountsTable;
  answer_versions: AnswerVersionsTable;
  notification_changes: NotificationChangesTable;
  service_keys: ServiceKeysTable;
  write_allowances: WriteAllowancesTable;
  schema_version: SchemaVersionTable;
}
