import type { Database } from '../db/database.js';
import { isoOf, systemClock, type Clock } from '../clock.js';
import { recordChanges, type ChangeNotice } from '../live/changes.js';

const NOTIFICATIONS_PREFIX = 'notifications:';
/** Between a notification feed's scope and the notice of the change, in the items a step gathers. */
const NOTICE_MARK = '\u0000';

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
   * Raises the counters of the scopes (each once). Inside a transaction they
   * are raised at its end, with all the others its step raises, in name
   * order: the counters are rows every step shares, locked last and briefly.
   * A person's notification feed that changes is also recorded as a change,
   * which reaches the person's live streams on every instance once the
   * transaction commits; `notice` names the notification written or answered.
   */
  async bump(scopes: Iterable<string>, notice?: ChangeNotice): Promise<void> {
    const items = [...new Set(scopes)].sort().map((scope) =>
      // A notice rides with each feed scope it concerns, so the step's end knows it.
      notice && scope.startsWith(NOTIFICATIONS_PREFIX)
        ? [scope, notice.notificationId, notice.unseenFor === scope.slice(NOTIFICATIONS_PREFIX.length) ? 1 : 0].join(
            NOTICE_MARK,
          )
        : scope,
    );
    if (items.length === 0) return;
    if (this.db.gather('answer_versions', items, (all) => this.raise(all))) return;
    await this.db.tx(() => this.raise(items));
  }

  private async raise(items: string[]): Promise<void> {
    // Each scope once; of several notices about one feed in a step, the newest notification tells the change.
    const notices = new Map<string, { notificationId: number; unseen: boolean }>();
    const scopes = new Set<string>();
    for (const item of items) {
      const [scope, id, unseen] = item.split(NOTICE_MARK);
      scopes.add(scope);
      if (id === undefined) continue;
      const known = notices.get(scope);
      notices.set(scope, {
        notificationId: Math.max(Number(id), known?.notificationId ?? 0),
        unseen: unseen === '1' || (known?.unseen ?? false),
      });
    }
    const rows = await this.db.q
      .insertInto('answer_versions')
      .values([...scopes].sort().map((scope) => ({ scope, version: 1 })))
      .onConflict((conflict) =>
        conflict.column('scope').doUpdateSet((eb) => ({ version: eb('answer_versions.version', '+', 1) })),
      )
      .returning(['scope', 'version'])
      .execute();
    const now = isoOf(this.clock);
    for (const row of rows) {
      if (!row.scope.startsWith(NOTIFICATIONS_PREFIX)) continue;
      const userId = row.scope.slice(NOTIFICATIONS_PREFIX.length);
      const notice = notices.get(row.scope);
      await recordChanges(
        this.db,
        new Map([[userId, Number(row.version)]]),
        notice ? { notificationId: notice.notificationId, ...(notice.unseen ? { unseenFor: userId } : {}) } : undefined,
        now,
      );
    }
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
