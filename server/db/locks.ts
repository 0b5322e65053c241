// The rows a step locks before it reads what it checks. Every step that
// checks and then writes runs in one transaction (`db.tx`) and, first thing,
// locks the rows its decision stands on, in this one order:
//
//   1. the event           (events)        every step about an event or its conversation
//   2. the participation   (event_joins)   a join being paid, cancelled or removed
//   3. the notification    (notifications) the request or reply being answered
//   4. the application     (lecturers, hosts)  a role decision, a lecturer's own record
//   5. the account         (users)         the account's own records: uploads and their quota, a host application
//
// and, last, at commit, the counters of kept answers (in name order). Several
// rows of one table are locked in ascending key order. A step that takes its
// locks in this order never waits for one that waits for it; a lock taken
// against the order is a fault of the code and fails the step at once.
//
// On PostgreSQL a lock is `SELECT … FOR UPDATE`: a second step on the same
// row waits until the first has committed and then reads what it committed
// (transactions are READ COMMITTED, so each statement reads the latest
// committed rows). On SQLite a write transaction begins IMMEDIATE and so
// holds the database's write lock from its first statement: writers run one
// at a time and the row locks have nothing left to do.
import { sql } from 'kysely';

/** The tables whose rows a step locks, in the order it locks them. */
const LOCK_ORDER = ['events', 'event_joins', 'notifications', 'lecturers', 'hosts', 'users'] as const;
export type LockedTable = (typeof LOCK_ORDER)[number];

/** The column that names a row of each locked table. */
const KEY_COLUMN: Record<LockedTable, string> = {
  events: 'id',
  event_joins: 'id',
  notifications: 'id',
  lecturers: 'id',
  hosts: 'id',
  users: 'user_id',
};

/** The locks a running transaction holds so far: the rank and key of the last one. */
export interface HeldLocks {
  rank: number;
  key: number | string | null;
}

export const noLocksHeld = (): HeldLocks => ({ rank: -1, key: null });

/**
 * Checks that a lock on `table`'s row `key` keeps to the order after those
 * held, and notes it. A lock taken out of order could wait for a step that
 * waits for this one.
 */
export function noteLock(held: HeldLocks, table: LockedTable, key: number | string): void {
  const rank = LOCK_ORDER.indexOf(table);
  const sameTableBackwards = rank === held.rank && held.key !== null && key < held.key;
  if (rank < held.rank || sameTableBackwards) {
    throw new Error(
      `Lock on ${table} ${String(key)} taken after ${LOCK_ORDER[held.rank]} ${String(held.key)}: locks go ${LOCK_ORDER.join(' → ')}, keys ascending.`,
    );
  }
  held.rank = rank;
  held.key = key;
}

/** The statement that locks one row on PostgreSQL (table and column come from the fixed lists above). */
export const lockStatement = (table: LockedTable, key: number | string) =>
  sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(KEY_COLUMN[table])} = ${key} FOR UPDATE`;
