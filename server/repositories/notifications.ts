import type { Database } from '../db/database.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';

export type TriState = boolean | null;

export interface NotificationRow {
  id: number;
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
}

export interface NewNotification {
  userId: string;
  joinUserId: string;
  eventId: number | null;
  senderType: string;
  receiverType: string;
  isRequest: TriState;
  isRequestAccepted: TriState;
  isPayment: TriState;
  isPaymentDone: TriState;
  isMessage: TriState;
  followsId?: number | null;
}

/** Which notifications of one event a lookup means: who wrote it to whom, with which type texts. */
export interface Conversation {
  eventId: number;
  authorId: string;
  addresseeId: string;
  senderType: string;
  receiverType: string;
  /** Only requests (IsRequest true), or only other notices. */
  request: boolean;
}

// The type texts that tell the kinds apart.
export const KIND = {
  invitationSender: TYPE_TEXTS.lecturer,
  lecturerPaymentSender: TYPE_TEXTS.lecturerPayment,
  joinRequestSender: TYPE_TEXTS.host,
  decisionReceiver: TYPE_TEXTS.admin,
  cancellationSender: TYPE_TEXTS.eventLecturer,
} as const;

const flag = (value: TriState) => (value === null ? null : value ? 1 : 0);

export class NotificationRepository {
  constructor(private readonly db: Database) {}

  insert(n: NewNotification, now: string): number {
    return this.db.run(
      `INSERT INTO notifications (user_id, join_user_id, event_id, sender_type, receiver_type,
                                  is_request, is_request_accepted, is_payment, is_payment_done, is_message, created_at, follows_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      n.userId,
      n.joinUserId,
      n.eventId,
      n.senderType,
      n.receiverType,
      flag(n.isRequest),
      flag(n.isRequestAccepted),
      flag(n.isPayment),
      flag(n.isPaymentDone),
      flag(n.isMessage),
      now,
      n.followsId ?? null,
    ).lastInsertRowid;
  }

  byId(id: number): NotificationRow | undefined {
    return this.db.get<NotificationRow>('SELECT * FROM notifications WHERE id = ?', id);
  }


  /** Sets the answer of a request that has none yet; false when it already had one. */
  answerRequest(id: number, accepted: boolean): boolean {
    return this.db.run('UPDATE notifications SET is_request_accepted = ? WHERE id = ? AND is_request_accepted IS NULL', flag(accepted), id).changes === 1;
  }

  /** Records the payment outcome of a reply that has none yet; false when it already had one. */
  recordPayment(id: number, done: boolean): boolean {
    return this.db.run('UPDATE notifications SET is_payment_done = ? WHERE id = ? AND is_payment_done IS NULL', flag(done), id).changes === 1;
  }

  /**
   * Everything addressed to the user, and the payments to lecturers the user
   * wrote; the newest `limit`, newest first.
   */
  forFeed(userId: string, limit: number): NotificationRow[] {
    return this.db.all<NotificationRow>(
      `SELECT * FROM (
         SELECT * FROM notifications WHERE user_id = ?
         UNION
         SELECT * FROM notifications WHERE join_user_id = ? AND sender_type = ?
       ) AS feed ORDER BY id DESC LIMIT ?`,
      userId,
      userId,
      KIND.lecturerPaymentSender,
      limit,
    );
  }

  /** The latest notification of a conversation about an event. */
  latestOf(c: Conversation): NotificationRow | undefined {
    return this.db.get<NotificationRow>(
      `SELECT * FROM notifications
       WHERE event_id = ? AND join_user_id = ? AND user_id = ? AND sender_type = ? AND receiver_type = ?
         AND ${c.request ? 'is_request = 1' : '(is_request IS NULL OR is_request <> 1)'}
       ORDER BY id DESC LIMIT 1`,
      c.eventId,
      c.authorId,
      c.addresseeId,
      c.senderType,
      c.receiverType,
    );
  }

  /** The notification that answers or follows up the given one, if any. */
  followerOf(id: number): NotificationRow | undefined {
    return this.db.get<NotificationRow>('SELECT * FROM notifications WHERE follows_id = ?', id);
  }

  /** The notice of the event's cancellation, if one was written. */
  cancellationOf(eventId: number): NotificationRow | undefined {
    return this.db.get<NotificationRow>('SELECT * FROM notifications WHERE event_id = ? AND sender_type = ? LIMIT 1', eventId, KIND.cancellationSender);
  }

  /** The latest invitation of a lecturer to an event, as its host wrote it. */
  latestInvitation(eventId: number): NotificationRow | undefined {
    return this.db.get<NotificationRow>(
      `SELECT n.* FROM notifications n JOIN events e ON e.id = n.event_id
       WHERE n.event_id = ? AND n.join_user_id = e.user_id AND n.sender_type = ? AND n.is_request = 1
       ORDER BY n.id DESC LIMIT 1`,
      eventId,
      KIND.invitationSender,
    );
  }

  /** The lecturer's latest accepted reply to an invitation to the event. */
  acceptedInvitationReply(eventId: number, lecturerUserId: string): NotificationRow | undefined {
    return this.db.get<NotificationRow>(
      `SELECT * FROM notifications
       WHERE event_id = ? AND join_user_id = ? AND sender_type = 'Host' AND receiver_type = 'Lecturer' AND is_request_accepted = 1
       ORDER BY id DESC LIMIT 1`,
      eventId,
      lecturerUserId,
    );
  }

  /** The user's latest request to join the event. */
  latestJoinRequest(eventId: number, joinUserId: string): NotificationRow | undefined {
    return this.db.get<NotificationRow>(
      `SELECT * FROM notifications
       WHERE event_id = ? AND join_user_id = ? AND sender_type = ? AND receiver_type = 'User' AND is_request = 1
       ORDER BY id DESC LIMIT 1`,
      eventId,
      joinUserId,
      KIND.joinRequestSender,
    );
  }

  newestIdFor(userId: string): number {
    return this.db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM notifications WHERE user_id = ?', userId)?.id ?? 0;
  }

  hasNewerThan(userId: string, seenId: number): boolean {
    return this.db.get('SELECT 1 FROM notifications WHERE user_id = ? AND id > ? LIMIT 1', userId, seenId) !== undefined;
  }
}
