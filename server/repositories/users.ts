import type { Database } from '../db/database.js';

export interface UserRow {
  id: number;
  user_id: string;
  email: string;
  fullname: string;
  paypal_email: string | null;
  gender: string;
  mobile_no: string | null;
  profile_pic_url: string | null;
  password_hash: string;
  is_admin: number;
  last_seen_notification_id: number;
}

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
export const emailKey = (email: string) => email.trim().toLowerCase();

export class UserRepository {
  constructor(private readonly db: Database) {}

  create(user: NewUser, now: string): UserRow {
    this.db.run(
      `INSERT INTO users (user_id, email, email_key, fullname, paypal_email, gender, password_hash, is_admin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      user.userId,
      user.email,
      emailKey(user.email),
      user.fullname,
      user.paypalEmail,
      user.gender,
      user.passwordHash,
      user.isAdmin ? 1 : 0,
      now,
    );
    return this.byUserId(user.userId)!;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE email_key = ?', emailKey(email));
  }

  byUserId(userId: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE user_id = ?', userId);
  }

  byId(id: number): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  update(userId: string, edits: UserEdits): void {
    this.db.run(
      `UPDATE users SET fullname = ?, paypal_email = ?, gender = ?, mobile_no = ?, profile_pic_url = ? WHERE user_id = ?`,
      edits.fullname,
      edits.paypalEmail,
      edits.gender,
      edits.mobileNo,
      edits.profilePicUrl,
      userId,
    );
  }

  setPassword(userId: string, passwordHash: string): void {
    this.db.run('UPDATE users SET password_hash = ? WHERE user_id = ?', passwordHash, userId);
  }

  setLastSeenNotification(userId: string, notificationId: number): void {
    this.db.run('UPDATE users SET last_seen_notification_id = MAX(last_seen_notification_id, ?) WHERE user_id = ?', notificationId, userId);
  }

  admin(): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE is_admin = 1 ORDER BY id LIMIT 1');
  }
}
