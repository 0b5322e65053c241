import type { Database } from '../db/database.js';
import { isoOf, systemClock, type Clock } from '../clock.js';
import { recordChanges, type ChangeNotice } from '../live/changes.js';

const NOTIFICATIONS_PREFIX = 'notifications:';

/**
 * The counters that kept answers are checked against. A scope names what an
 * answer was built from: "events" the feed, "notifications" every notification
 * feed, "notifications:<user>" one user's. A write that changes what a scope
 * covers raises its counter in its own transaction, so every instance sees at
 * once that its kept answer is out of date.
 */
export class AnswerVersions {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Raises the counters of the scopes (each once). A person's notification
   * feed that changes is also recorded as a change, which reaches the
   * person's live streams on every instance when the transaction commits;
   * `notice` names the notification written or answered.
   */
  async bump(scopes: Iterable<string>, notice?: ChangeNotice): Promise<void> {
    const unique = [...new Set(scopes)].sort();
    if (unique.length === 0) return;
    await this.db.tx(async () => {
      const rows = await this.db.q
        .insertInto('answer_versions')
        .values(unique.map((scope) => ({ scope, version: 1 })))
        .onConflict((conflict) =>
          conflict.column('scope').doUpdateSet((eb) => ({ version: eb('answer_versions.version', '+', 1) })),
        )
        .returning(['scope', 'version'])
        .execute();
      const feeds = new Map<string, number>();
      for (const row of rows)
        if (row.scope.startsWith(NOTIFICATIONS_PREFIX))
          feeds.set(row.scope.slice(NOTIFICATIONS_PREFIX.length), Number(row.version));
      await recordChanges(this.db, feeds, notice, isoOf(this.clock));
    });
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
