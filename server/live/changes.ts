import type { Database } from '../db/database.js';
import { listenSignals, sendSignal, type SignalListener } from '../db/signals.js';

/** The channel on which instances tell each other of changed notification feeds. */
const CHANGES_CHANNEL = 'notification_changes';

/** One change of a person's notification feed. */
export interface FeedChange {
  userId: string;
  /** The feed's counter after the change: the stream's event id. */
  version: number;
  /** The notification written or answered; null when only what the feed shows beside them changed. */
  notificationId: number | null;
  /** A notification addressed to the person was written: the badge lights. */
  unseen: boolean;
}

/** What a write tells about the notification it wrote or answered. */
export interface ChangeNotice {
  notificationId: number;
  /** The addressee of a notification just written. */
  unseenFor?: string;
}

interface Wire {
  u: string;
  v: number;
  n: number | null;
  s: 0 | 1;
}

/**
 * Records the changes of the given feeds (their counters already raised in
 * the running transaction) and tells every instance of them once the
 * transaction commits.
 */
export async function recordChanges(
  db: Database,
  versions: ReadonlyMap<string, number>,
  notice: ChangeNotice | undefined,
  now: string,
): Promise<void> {
  if (versions.size === 0) return;
  const changes: FeedChange[] = [...versions].map(([userId, version]) => ({
    userId,
    version,
    notificationId: notice?.notificationId ?? null,
    unseen: notice?.unseenFor === userId,
  }));
  await db.q
    .insertInto('notification_changes')
    .values(
      changes.map((change) => ({
        user_id: change.userId,
        version: change.version,
        notification_id: change.notificationId,
        unseen: change.unseen ? 1 : 0,
        created_at: now,
      })),
    )
    .execute();
  for (const change of changes) {
    const wire: Wire = { u: change.userId, v: change.version, n: change.notificationId, s: change.unseen ? 1 : 0 };
    await sendSignal(db, CHANGES_CHANNEL, JSON.stringify(wire));
  }
}

function decode(payload: string): FeedChange | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const u = 'u' in value ? value.u : undefined;
    const v = 'v' in value ? value.v : undefined;
    const n = 'n' in value ? value.n : undefined;
    const s = 's' in value ? value.s : undefined;
    if (typeof u !== 'string' || typeof v !== 'number' || !(typeof n === 'number' || n === null)) return null;
    return { userId: u, version: v, notificationId: n, unseen: s === 1 };
  } catch {
    return null;
  }
}

/** Listens for the changes every instance writes; `resumed` when some may have been missed. */
export function listenChanges(
  db: Database,
  listener: { change(change: FeedChange): void; resumed(): void },
): Promise<() => Promise<void>> {
  const signals: SignalListener = {
    message(payload) {
      const change = decode(payload);
      if (change) listener.change(change);
    },
    resumed: () => listener.resumed(),
  };
  return listenSignals(db, CHANGES_CHANNEL, signals);
}

/** The person's changes after `version`, oldest first (at most `limit`). */
export async function changesAfter(db: Database, userId: string, version: number, limit: number) {
  const rows = await db.q
    .selectFrom('notification_changes')
    .select(['version', 'notification_id', 'unseen'])
    .where('user_id', '=', userId)
    .where('version', '>=', version)
    .orderBy('version')
    .limit(limit + 1)
    .execute();
  // The change the stream sent last is still kept: nothing between it and the next was pruned.
  const known = version === 0 || rows[0]?.version === version;
  const after = rows.filter((row) => row.version > version).slice(0, limit);
  return {
    complete: known && rows.length <= limit,
    changes: after.map((row): FeedChange => ({
      userId,
      version: Number(row.version),
      notificationId: row.notification_id === null ? null : Number(row.notification_id),
      unseen: row.unseen === 1,
    })),
  };
}

/** Forgets changes older than `before` (a stream that resumes from one of them reloads instead). */
export async function pruneChanges(db: Database, before: string): Promise<void> {
  await db.q.deleteFrom('notification_changes').where('created_at', '<', before).execute();
}
