/** A refusal with its HTTP status; the error handler answers `{ Message }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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
