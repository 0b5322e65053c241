import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { NotificationsTable } from '../db/schema.js';
import { notificationsOf, type AnswerVersions } from './versions.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';

export type TriState = boolean | null;

export type NotificationRow = Selectable<NotificationsTable>;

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
  /** Until when the addressee may act on it. */
  expiresAt?: string | null;
  /** The words of a notice about an event: what changed, or the host's message. */
  text?: string | null;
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

/** The first row of each event, from rows newest first. */
function latestByEvent(rows: NotificationRow[]): Map<number, NotificationRow> {
  const latest = new Map<number, NotificationRow>();
  for (const row of rows) if (row.event_id !== null && !latest.has(row.event_id)) latest.set(row.event_id, row);
  return latest;
}

export class NotificationRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: AnswerVersions,
  ) {}

  private select() {
    return this.db.q.selectFrom('notifications').selectAll();
  }

  /** What the author wrote with these two type texts, newest first. */
  private writtenBy(authorId: string, senderType: string, receiverType: string) {
    return this.select()
      .where('join_user_id', '=', authorId)
      .where('sender_type', '=', senderType)
      .where('receiver_type', '=', receiverType)
      .orderBy('id', 'desc');
  }

  /** The user's requests to join events, newest first. */
  private joinRequestsBy(joinUserId: string) {
    return this.writtenBy(joinUserId, KIND.joinRequestSender, TYPE_TEXTS.user).where('is_request', '=', 1);
  }

  /** The invitations of lecturers that hosts wrote for their events, newest first. */
  private invitations() {
    return this.db.q
      .selectFrom('notifications as n')
      .innerJoin('events as e', 'e.id', 'n.event_id')
      .selectAll('n')
      .whereRef('n.join_user_id', '=', 'e.user_id')
      .where('n.sender_type', '=', KIND.invitationSender)
      .where('n.is_request', '=', 1)
      .orderBy('n.id', 'desc');
  }

  insert(n: NewNotification, now: string): Promise<number> {
    return this.db.tx(async () => {
      const row = await this.db.q
        .insertInto('notifications')
        .values({
          user_id: n.userId,
          join_user_id: n.joinUserId,
          event_id: n.eventId,
          sender_type: n.senderType,
          receiver_type: n.receiverType,
          is_request: flag(n.isRequest),
          is_request_accepted: flag(n.isRequestAccepted),
          is_payment: flag(n.isPayment),
          is_payment_done: flag(n.isPaymentDone),
          is_message: flag(n.isMessage),
          created_at: now,
          follows_id: n.followsId ?? null,
          expires_at: n.expiresAt ?? null,
          text: n.text ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.versions.bump([notificationsOf(n.userId), notificationsOf(n.joinUserId)], {
        notificationId: row.id,
        unseenFor: n.userId,
      });
      return row.id;
    });
  }

  byId(id: number): Promise<NotificationRow | undefined> {
    return this.select().where('id', '=', id).executeTakeFirst();
  }

  /** Sets the answer of a request that has none yet; false when it already had one. */
  answerRequest(id: number, accepted: boolean): Promise<boolean> {
    return this.answer(id, 'is_request_accepted', accepted);
  }

  /** Records the payment outcome of a reply that has none yet; false when it already had one. */
  recordPayment(id: number, done: boolean): Promise<boolean> {
    return this.answer(id, 'is_payment_done', done);
  }

  private answer(id: number, column: 'is_request_accepted' | 'is_payment_done', value: boolean): Promise<boolean> {
    return this.db.tx(async () => {
      const row = await this.db.q
        .updateTable('notifications')
        .set({ [column]: flag(value) })
        .where('id', '=', id)
        .where(column, 'is', null)
        .returning(['user_id', 'join_user_id'])
        .executeTakeFirst();
      if (!row) return false;
      await this.versions.bump([notificationsOf(row.user_id), notificationsOf(row.join_user_id)], {
        notificationId: id,
      });
      return true;
    });
  }

  /**
   * Everything addressed to the user, the payments to lecturers the user
   * wrote, the user's own notices of paying for or cancelling a
   * participation, and the user's own answers to invitations and join
   * requests (they show the one who acted what the action did); the newest
   * `limit`, newest first.
   */
  forFeed(userId: string, limit: number): Promise<NotificationRow[]> {
    return this.db.q
      .selectFrom((eb) =>
        eb
          .selectFrom('notifications')
          .selectAll()
          .where('user_id', '=', userId)
          .union(
            eb
              .selectFrom('notifications')
              .selectAll()
              .where('join_user_id', '=', userId)
              .where('sender_type', '=', KIND.lecturerPaymentSender),
          )
          .union(
            eb
              .selectFrom('notifications')
              .selectAll()
              .where('join_user_id', '=', userId)
              .where('sender_type', '=', TYPE_TEXTS.host)
              .where('receiver_type', '=', TYPE_TEXTS.user)
              .where('is_payment_done', 'is not', null)
              .where('is_message', '=', 1),
          )
          .union(
            eb
              .selectFrom('notifications')
              .selectAll()
              .where('join_user_id', '=', userId)
              .where((w) =>
                w.or([
                  w.and([w('sender_type', '=', TYPE_TEXTS.host), w('receiver_type', '=', TYPE_TEXTS.lecturer)]),
                  w.and([w('sender_type', '=', TYPE_TEXTS.user), w('receiver_type', '=', TYPE_TEXTS.host)]),
                ]),
              )
              .where('is_request_accepted', 'is not', null),
          )
          .as('feed'),
      )
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** The latest notification of a conversation about an event. */
  latestOf(c: Conversation): Promise<NotificationRow | undefined> {
    return this.writtenBy(c.authorId, c.senderType, c.receiverType)
      .where('event_id', '=', c.eventId)
      .where('user_id', '=', c.addresseeId)
      .where((eb) =>
        c.request ? eb('is_request', '=', 1) : eb.or([eb('is_request', 'is', null), eb('is_request', '<>', 1)]),
      )
      .limit(1)
      .executeTakeFirst();
  }

  /** The notification that answers or follows up the given one, if any. */
  followerOf(id: number): Promise<NotificationRow | undefined> {
    return this.select().where('follows_id', '=', id).executeTakeFirst();
  }

  /** The notice of the event's cancellation, if one was written. */
  cancellationOf(eventId: number): Promise<NotificationRow | undefined> {
    return this.select()
      .where('event_id', '=', eventId)
      .where('sender_type', '=', KIND.cancellationSender)
      .limit(1)
      .executeTakeFirst();
  }

  /** The latest invitation of a lecturer to an event, as its host wrote it. */
  latestInvitation(eventId: number): Promise<NotificationRow | undefined> {
    return this.invitations().where('n.event_id', '=', eventId).limit(1).executeTakeFirst();
  }

  /** The lecturer's latest accepted reply to an invitation to the event. */
  acceptedInvitationReply(eventId: number, lecturerUserId: string): Promise<NotificationRow | undefined> {
    return this.writtenBy(lecturerUserId, TYPE_TEXTS.host, TYPE_TEXTS.lecturer)
      .where('event_id', '=', eventId)
      .where('is_request_accepted', '=', 1)
      .limit(1)
      .executeTakeFirst();
  }

  /** The lecturers who declined the host's invitations to the event (their accounts). */
  async declinedLecturers(eventId: number, hostUserId: string): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('notifications')
      .select('join_user_id')
      .distinct()
      .where('event_id', '=', eventId)
      .where('user_id', '=', hostUserId)
      .where('sender_type', '=', TYPE_TEXTS.host)
      .where('receiver_type', '=', TYPE_TEXTS.lecturer)
      .where('is_request_accepted', '=', 0)
      .execute();
    return rows.map((row) => row.join_user_id);
  }

  /** The user's latest request to join the event. */
  latestJoinRequest(eventId: number, joinUserId: string): Promise<NotificationRow | undefined> {
    return this.joinRequestsBy(joinUserId).where('event_id', '=', eventId).limit(1).executeTakeFirst();
  }

  /** The latest invitation of each event the host holds (by event), as `latestInvitation` reads one. */
  async latestInvitationsOfHost(hostUserId: string): Promise<Map<number, NotificationRow>> {
    return latestByEvent(await this.invitations().where('e.user_id', '=', hostUserId).execute());
  }

  /** The user's latest request to join each event (by event), as `latestJoinRequest` reads one. */
  async latestJoinRequestsBy(joinUserId: string): Promise<Map<number, NotificationRow>> {
    return latestByEvent(await this.joinRequestsBy(joinUserId).execute());
  }

  async newestIdFor(userId: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async hasNewerThan(userId: string, seenId: number): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '>', seenId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
