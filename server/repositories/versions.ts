import type { Database } from '../db/database.js';

/**
 * The counters that kept answers are checked against. A scope names what an
 * answer was built from: "events" the feed, "notifications" every notification
 * feed, "notifications:<user>" one user's. A write that changes what a scope
 * covers raises its counter in its own transaction, so every instance sees at
 * once that its kept answer is out of date.
 */
export class AnswerVersions {
  constructor(private readonly db: Database) {}

  /**
   * Raises the counters of the scopes (each once). Inside a transaction they
   * are raised at its end, with all the others its step raises, in name
   * order: the counters are rows every step shares, locked last and briefly.
   */
  async bump(scopes: Iterable<string>): Promise<void> {
    const unique = [...new Set(scopes)].sort();
    if (unique.length === 0) return;
    if (this.db.gather('answer_versions', unique, (all) => this.raise(all))) return;
    await this.db.tx(() => this.raise(unique));
  }

  private async raise(scopes: string[]): Promise<void> {
    await this.db.q
      .insertInto('answer_versions')
      .values(scopes.map((scope) => ({ scope, version: 1 })))
      .onConflict((conflict) =>
        conflict.column('scope').doUpdateSet((eb) => ({ version: eb('answer_versions.version', '+', 1) })),
      )
      .execute();
  }

  /** The counters of the scopes, as one text ("0" for a scope never raised). */
  async read(scopes: string[]): Promise<string> {
    const rows = await this.db.q
      .selectFrom('answer_versions')
      .select(['scope', 'version'])
      .where('scope', 'in', scopes)
      .execute();
    const byScope = new Map(rows.map((row) => [row.scope, Number(row.version)]));
    return scopes.map((scope) => byScope.get(scope) ?? 0).join('.');
  }
}

export const notificationsOf = (userId: string) => `notifications:${userId}`;
