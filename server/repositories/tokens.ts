import type { Database } from '../db/database.js';

export interface TokenRow {
  user_id: string;
  expires_at: string;
}

/** Bearer tokens and password-reset tokens, both kept only as hashes. */
export class TokenRepository {
  constructor(private readonly db: Database) {}

  insertAccess(tokenHash: string, userId: string, expiresAt: string): void {
    this.db.run('INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', tokenHash, userId, expiresAt);
  }

  findAccess(tokenHash: string): TokenRow | undefined {
    return this.db.get<TokenRow>('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?', tokenHash);
  }

  deleteAccessForUser(userId: string): void {
    this.db.run('DELETE FROM access_tokens WHERE user_id = ?', userId);
  }

  deleteExpiredAccess(now: string): void {
    this.db.run('DELETE FROM access_tokens WHERE expires_at <= ?', now);
  }

  insertReset(tokenHash: string, userId: string, expiresAt: string): void {
    this.db.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', tokenHash, userId, expiresAt);
  }

  findUsableReset(tokenHash: string, now: string): TokenRow | undefined {
    return this.db.get<TokenRow>(
      'SELECT user_id, expires_at FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      tokenHash,
      now,
    );
  }

  /** Ends every reset token of the account that is still outstanding. */
  endResetsOf(userId: string, now: string): void {
    this.db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', now, userId);
  }

  /** Marks a reset token used; false when it was already used. */
  useReset(tokenHash: string, now: string): boolean {
    return this.db.run('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', now, tokenHash).changes === 1;
  }
}
