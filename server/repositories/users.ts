import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import { notificationsOf, type AnswerVersions } from './versions.js';

/** An account as the service reads it: every column but the lookup key of the address and the creation time. */
export type UserRow = Omit<Selectable<UsersTable>, 'email_key' | 'created_at'>;

export interface NewUser {
  userId: string;
  email: string;
  fullname: string;
  paypalEmail: string | null;
  gender: string;
  passwordHash: string;
  isAdmin: boolean;
}

export interface UserEdits {
  fullname: string;
  paypalEmail: string | null;
  gender: string;
  mobileNo: string | null;
  profilePicUrl: string | null;
}

/** Case and blanks do not tell two e-mail addresses apart. */
export const emailKey = (email: string) => email.trim().normalize('NFC').toLowerCase();

const USER_COLUMNS = [
  'id',
  'user_id',
  'email',
  'fullname',
  'paypal_email',
  'gender',
  'mobile_no',
  'profile_pic_url',
  'password_hash',
  'is_admin',
  'last_seen_notification_id',
] as const;

export class UserRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: AnswerVersions,
  ) {}

  private select() {
    return this.db.q.selectFrom('users').select(USER_COLUMNS);
  }

  async create(user: NewUser, now: string): Promise<UserRow> {
    return this.db.q
      .insertInto('users')
      .values({
        user_id: user.userId,
        email: user.email,
        email_key: emailKey(user.email),
        fullname: user.fullname,
        paypal_email: user.paypalEmail,
        gender: user.gender,
        password_hash: user.passwordHash,
        is_admin: user.isAdmin ? 1 : 0,
        created_at: now,
      })
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow();
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.select().where('email_key', '=', emailKey(email)).executeTakeFirst();
  }

  byUserId(userId: string): Promise<UserRow | undefined> {
    return this.select().where('user_id', '=', userId).executeTakeFirst();
  }

  /** The accounts, by their user id; an id that names none is left out. */
  async byUserIds(userIds: string[]): Promise<Map<string, UserRow>> {
    const unique = [...new Set(userIds)];
    if (unique.length === 0) return new Map();
    const rows = await this.select().where('user_id', 'in', unique).execute();
    return new Map(rows.map((row) => [row.user_id, row]));
  }

  /** The account of a bearer token (by its hash) that has not expired at `now`: one query for every signed-in call. */
  byAccessToken(tokenHash: string, now: string): Promise<UserRow | undefined> {
    return this.db.q
      .selectFrom('access_tokens as t')
      .innerJoin('users as u', 'u.user_id', 't.user_id')
      .select(USER_COLUMNS.map((column) => `u.${column}` as const))
      .where('t.token_hash', '=', tokenHash)
      .where('t.expires_at', '>', now)
      .executeTakeFirst();
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.select().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Changes what others see of the user, and so the notification feeds that
   * show it: the user's own and those of everyone the user wrote to.
   */
  update(userId: string, edits: UserEdits): Promise<void> {
    return this.db.tx(async () => {
      await this.db.q
        .updateTable('users')
        .set({
          fullname: edits.fullname,
          paypal_email: edits.paypalEmail,
          gender: edits.gender,
          mobile_no: edits.mobileNo,
          profile_pic_url: edits.profilePicUrl,
        })
        .where('user_id', '=', userId)
        .execute();
      const readers = await this.db.q
        .selectFrom('notifications')
        .select('user_id')
        .distinct()
        .where('join_user_id', '=', userId)
        .execute();
      await this.versions.bump([notificationsOf(userId), ...readers.map((row) => notificationsOf(row.user_id))]);
    });
  }

  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.db.q.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute();
  }

  async setLastSeenNotification(userId: string, notificationId: number): Promise<void> {
    // Never moves back: a later mark may already have been written.
    await this.db.q
      .updateTable('users')
      .set({ last_seen_notification_id: notificationId })
      .where('user_id', '=', userId)
      .where('last_seen_notification_id', '<', notificationId)
      .execute();
  }

  admin(): Promise<UserRow | undefined> {
    return this.select().where('is_admin', '=', 1).orderBy('id').limit(1).executeTakeFirst();
  }
}
