import type { Database } from '../db/database.js';

export interface SignInFailureRow {
  account_key: string;
  address: string;
  failures: number;
  last_failure_at: string;
}

/**
 * Failed sign-ins, counted per account and client address, and per address
 * over all accounts (under the empty account key). In the database, so that
 * every instance of the service sees the same counts.
 */
export class SignInFailureRepository {
  constructor(private readonly db: Database) {}

  find(accountKey: string, address: string): SignInFailureRow | undefined {
    return this.db.get<SignInFailureRow>('SELECT * FROM sign_in_failures WHERE account_key = ? AND address = ?', accountKey, address);
  }

  /** Counts one more failure; a count whose last failure is not after `forgetBefore` starts again at one. */
  record(accountKey: string, address: string, now: string, forgetBefore: string): void {
    this.db.runQuiet(
      `INSERT INTO sign_in_failures (account_key, address, failures, last_failure_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (account_key, address) DO UPDATE SET
         failures = CASE WHEN sign_in_failures.last_failure_at <= ? THEN 1 ELSE sign_in_failures.failures + 1 END,
         last_failure_at = excluded.last_failure_at`,
      accountKey,
      address,
      now,
      forgetBefore,
    );
  }

  clear(accountKey: string, address: string): void {
    this.db.runQuiet('DELETE FROM sign_in_failures WHERE account_key = ? AND address = ?', accountKey, address);
  }

  /** Forgets counts whose last failure is older than `before`. */
  purge(before: string): void {
    this.db.runQuiet('DELETE FROM sign_in_failures WHERE last_failure_at < ?', before);
  }
}

/**
 * Writes per account in a fixed window, by kind of write (notifications,
 * joins, uploads). In the database, so that every instance counts the same.
 */
export class WriteCountRepository {
  constructor(private readonly db: Database) {}

  /** Counts one write in the window that starts at `windowStart` and tells the count so far, this one included. */
  count(userId: string, kind: string, windowStart: string): number {
    this.db.runQuiet(
      `INSERT INTO write_counts (user_id, kind, window_start, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, kind) DO UPDATE SET
         count = CASE WHEN write_counts.window_start = excluded.window_start THEN write_counts.count + 1 ELSE 1 END,
         window_start = excluded.window_start`,
      userId,
      kind,
      windowStart,
    );
    return this.db.get<{ count: number }>('SELECT count FROM write_counts WHERE user_id = ? AND kind = ?', userId, kind)!.count;
  }
}
