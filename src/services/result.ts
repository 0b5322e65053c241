import { NO_CONNECTION_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from './constants';

/**
 * A failed service call. `status` is 0 when no response came back at all
 * (no network, service unreachable); `body` is then undefined. A response
 * that arrived but could not be read as the expected record is reported with
 * its status and `unreadable` set.
 */
export interface Failure {
  status: number;
  body: unknown;
  unreadable?: boolean;
  /** The person has already been shown this failure (and chose not to try again): no second alert. */
  shown?: boolean;
}

/**
 * Whether the service was too busy for the call and kept nothing of it (503
 * with Retry-After and its own message): the same call may be sent again.
 */
export function isBusy(status: number, headers: Headers): boolean {
  return status === 503 && headers.has('retry-after');
}

export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export const success = <T>(value: T): Result<T> => ({ ok: true, value });
export const failed = <T = never>(failure: Failure): Result<T> => ({ ok: false, failure });

function isPlainObject(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

function bodyText(body: unknown, field: string): string | null {
  if (isPlainObject(body)) {
    const value = body[field];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    // Missing, null, or not a text at all (an object or a list): nothing to show.
    return null;
  }
  return null;
}

/**
 * The text a screen shows for a failure: the body's `Message` (or, for the
 * token request, `error_description`). With no response at all the user is
 * told the service could not be reached, and so is the user whose request
 * met a server error with no error record (an HTML or plain-text page); an
 * unreadable answer says so; an error record without the field gives an
 * empty message.
 */
export function failureMessage(failure: Failure, field: 'Message' | 'error_description' = 'Message'): string {
  if (failure.status === 0 && failure.body === undefined) return NO_CONNECTION_MESSAGE;
  // A server error without the service's own error record (a proxy's or a
  // server's error page, plain text, nothing) means the service gave no answer.
  if (failure.status >= 500 && !isPlainObject(failure.body)) return NO_CONNECTION_MESSAGE;
  if (failure.unreadable) return UNREADABLE_ANSWER_MESSAGE;
  const text = bodyText(failure.body, field);
  if (text !== null) return text;
  if (field === 'error_description') return bodyText(failure.body, 'Message') ?? '';
  return '';
}
