// Checks and conversions of single values shared by the routes.
// The rules and texts the client shares with the service come from the wire vocabulary.
import { FIELD_LIMITS, GENDERS, isFacebookAddress, isWellFormedEmail, passwordProblem as passwordRule, TRAVELLING_DISTANCES } from '../common/vocabulary.js';
import { badRequest } from './errors.js';

export { GENDERS };
export const TRAVELING_DISTANCES = TRAVELLING_DISTANCES.map((distance) => distance.value);

/** A well-formed e-mail address, by the rule the client's forms use. */
export const isEmail = (text: string): boolean => isWellFormedEmail(text);

/** A Facebook profile address, by the rule the host application form uses. */
export const isFacebookUrl = (text: string): boolean => isFacebookAddress(text);

const PASSWORD_MESSAGES = {
  short: `The password must have at least ${FIELD_LIMITS.password.minLength} characters.`,
  long: `The password must have at most ${FIELD_LIMITS.password.maxLength} characters.`,
  mix: 'The password must contain a lower-case letter, an upper-case letter and a character that is neither.',
} as const;

/** Why a password is not acceptable, or null when it is. */
export function passwordProblem(password: string): string | null {
  const problem = passwordRule(password);
  return problem === null ? null : PASSWORD_MESSAGES[problem];
}

// ISO-8601 date-time with an explicit zone: a text without one names no instant.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** Normalises an ISO-8601 instant to the UTC form "YYYY-MM-DDTHH:mm:ss.sssZ". */
export function toInstant(field: string, text: string): string {
  const time = ISO_INSTANT.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) throw badRequest(`${field} must be an ISO-8601 date-time with a time zone, such as 2025-05-01T18:30:00.000Z.`);
  return new Date(time).toISOString();
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** A coordinate sent as a number or a decimal text; an empty text or null means none. */
export function toCoordinate(field: string, value: unknown, limit: number): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw badRequest(`${field} must be a decimal number of degrees between -${limit} and ${limit}.`);
  return number;
}

/** Parses a list of identifiers sent as "3,7". */
export function toIdList(field: string, text: string): number[] {
  const pieces = text.split(',').map((piece) => piece.trim());
  if (pieces.length === 0 || pieces.some((piece) => !/^[1-9]\d{0,9}$/.test(piece))) {
    throw badRequest(`${field} must be identifiers joined by ",", such as 3,7.`);
  }
  const ids = pieces.map(Number);
  if (new Set(ids).size !== ids.length) throw badRequest(`${field} names an identifier twice.`);
  return ids;
}

/** A record identifier from a path or query text. */
export function toId(field: string, text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest(`${field} must be a record identifier (a whole number).`);
  return Number(text);
}
