/** The `code` a database driver or the framework puts on its errors, if the error has one. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** Whether a database error is a broken uniqueness rule (SQLite's or PostgreSQL's code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// PostgreSQL: serialization failure, deadlock detected, lock not available (lock_timeout).
const CONTENDED = new Set(['40001', '40P01', '55P03']);

/**
 * Whether the database refused a statement only because others held what it
 * needed (a lock it waited too long for, a deadlock it was chosen to break, a
 * race it lost): the same work, run again from its start, may well succeed.
 */
export function isContention(error: unknown): boolean {
  const code = errorCode(error);
  if (typeof code !== 'string') return false;
  return CONTENDED.has(code) || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Seconds a caller is asked to wait before trying a step again that the database was too busy for. */
const BUSY_RETRY_AFTER_SECONDS = 1;

/**
 * A step that stayed contended through every try: nothing of it was kept.
 * The service answers 503 with `Retry-After`; the same request may simply be
 * sent again.
 */
export class BusyError extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = BUSY_RETRY_AFTER_SECONDS;
  constructor(cause?: unknown) {
    super('The service is busy right now and nothing was changed. Try again in a moment.', { cause });
    this.name = 'BusyError';
  }
}
