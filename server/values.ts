// Checks and conversions of single values shared by the routes.
import { badRequest } from './errors.js';

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export const TRAVELING_DISTANCES = ['10', '20', '50', '100'] as const;

// Local part, "@", then dot-separated labels of letters, digits and hyphens.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** Why a password is not acceptable, or null when it is. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'The password must have at least 8 characters.';
  if (password.length > 200) return 'The password must have at most 200 characters.';
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[^A-Za-z]/.test(password)) {
    return 'The password must contain a lower-case letter, an upper-case letter and a character that is neither.';
  }
  return null;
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

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.includes('.');
  } catch {
    return false;
  }
}
