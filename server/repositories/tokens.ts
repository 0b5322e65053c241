/*
 * Stores and checks two kinds of token, bearer tokens in access_tokens and password resets in
 * password_resets. Bearer rows are deleted when they end, while a reset row stays and gets a
 * used_at time instead. The caller passes in hashes and the current time; nothing here hashes or
 * reads a clock. A reset is looked up with findUsableReset and then spent with useReset, whose
 * result decides.
 */
import type { Database } from '../db/database.js';

export interface TokenRow {
  user_id: string;
  expires_at: string;
}

/** Bearer tokens and password-reset tokens, both kept only as hashes. */
export class TokenRepository {
  constructor(private readonly db: Database) {}

  async insertAccess(tokenHash: string, userId: string, expiresAt: string): Promise<void> {
    await this.db.q
      .insertInto('access_tokens')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /** Ends one bearer token. */
  async deleteAccess(tokenHash: string): Promise<void> {
    await this.db.q.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute();
  }

  /** When the bearer token of this hash expires, if it is valid now. */
  async accessExpiry(tokenHash: string, now: string): Promise<string | undefined> {
    // The comparison is strict, so a token whose expires_at equals now is already invalid.
    const row = await this.db.q
      .selectFrom('access_tokens')
      .select('expires_at')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.expires_at;
  }

  /** Which of these token hashes are valid bearer tokens now. */
  async validAccess(tokenHashes: string[], now: string): Promise<Set<string>> {
    const valid = new Set<string>();
    // Batches of 500 bound the values in one IN list: 1200 hashes make queries of 500, 500 and
    // 200. An empty list makes no query.
    for (let at = 0; at < tokenHashes.length; at += 500) {
      const rows = await this.db.q
        .selectFrom('access_tokens')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(at, at + 500))
        .where('expires_at', '>', now)
        .execute();
      for (const row of rows) valid.add(row.token_hash);
    }
    return valid;
  }

  async deleteAccessForUser(userId: string): Promise<void> {
    await this.db.q.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
  }

  /**
   * Uses <= where the validity checks use >, so no row is both valid and removed here.
   */
  async deleteExpiredAccess(now: string): Promise<void> {
    await this.db.q.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
  }

  async insertReset(tokenHash: string, userId: string, expiresAt: string): Promise<void> {
    await this.db.q
      .insertInto('password_resets')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /**
   * Only reads, so two callers may both find the same token before either spends it.
   */
  findUsableReset(tokenHash: string, now: string): Promise<TokenRow | undefined> {
    return this.db.q
      .selectFrom('password_resets')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Ends every reset token of the account that is still outstanding. */
  async endResetsOf(userId: string, now: string): Promise<void> {
    await this.db.q
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
  }

  /** Marks a reset token used; false when it was already used. */
  async useReset(tokenHash: string, now: string): Promise<boolean> {
    // Tests used_at but not expiry, which findUsableReset covers. The condition sits in the update
    // itself, so of two calls for one token just one changes the row and gets true.
    const result = await this.db.q
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
