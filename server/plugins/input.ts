// What both engines can store: SQLite keeps a text with a NUL character in
// it, PostgreSQL refuses it at the query. So that a request gets one answer
// whichever engine is behind the service, a text holding NUL is refused with
// 400 before the handler runs, wherever it stands in the request: path,
// query or body, however deep. (Identifiers past what the database stores are
// refused by `toId` and the identifier schemas.)
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { fieldSchema } from './http.js';

export const NUL_MESSAGE = 'A text of the request holds a NUL character: texts may not contain control characters.';

/** Where a parsed value holds NUL in a text (a key included): the path to it, or null. */
function nulAt(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  // Deeper than any body the service takes: the parser refuses sooner.
  if (path.length > 64 || typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return null;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000')) return path;
    const found = nulAt(item, [...path, key]);
    if (found) return found;
  }
  return null;
}

export const holdsNul = (value: unknown): boolean => nulAt(value) !== null;

export function registerInputRules(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const parts = [
      ['params', request.params],
      ['querystring', request.query],
      ['body', request.body],
    ] as const;
    for (const [part, value] of parts) {
      const path = nulAt(value);
      if (!path) continue;
      // The field's own words when its schema has them ("The full name may not contain control characters.").
      const title = fieldSchema(request.routeOptions.schema?.[part], path)?.title;
      throw badRequest(
        typeof title === 'string' && path.length > 0
          ? `${title.charAt(0).toUpperCase()}${title.slice(1)} may not contain control characters.`
          : NUL_MESSAGE,
      );
    }
  });
}
