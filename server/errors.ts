/**
 * A refusal with its HTTP status; the error handler answers `{ Message }`,
 * with `Retry-After` when the refusal says when to try again.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'You may not access the records of another account.') =>
  new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

export const DENIED = 'Authorization has been denied for this request.';

/** Too many of something in a short time: 429, and when to try again. */
export function tooMany(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, Math.max(1, Math.ceil(retryAfterMs / 1000)));
}
