// Checks and conversions of single values shared by the routes.
// The rules and texts the client shares with the service come from the wire vocabulary.
import {
  cleanText,
  FIELD_LIMITS,
  isFacebookAddress,
  isWellFormedEmail,
  passwordProblem as passwordRule,
  MAX_COMBINING_MARKS,
  textProblem as sharedTextProblem,
  TRAVELLING_DISTANCES,
  type TextProblem,
} from '../common/vocabulary.js';
import { badRequest, notFound } from './errors.js';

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

// ---- texts that people read --------------------------------------------------------------

// Characters that show nothing: blanks, format characters, fillers,
// combining joiners and variation selectors.
const BLANK_OR_FORMAT = /^[\s\p{Cf}\p{Zs}]$/u;
const SHOWS_NOTHING: readonly [number, number][] = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
];

function invisibleOnly(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (!BLANK_OR_FORMAT.test(char) && !SHOWS_NOTHING.some(([first, last]) => code >= first && code <= last))
      return false;
  }
  return true;
}

const sentenceStart = (title: string) => title.charAt(0).toUpperCase() + title.slice(1);

const PROBLEMS: Record<TextProblem, (what: string, multiline: boolean) => string> = {
  control: (what, multiline) =>
    multiline
      ? `${what} may not contain control characters.`
      : `${what} may not contain control characters or line breaks.`,
  lineBreak: (what, multiline) =>
    multiline
      ? `${what} may not contain line or paragraph separators: start a new line instead.`
      : `${what} may not contain control characters or line breaks.`,
  direction: (what) => `${what} may not contain characters that change the direction of the text.`,
  invisible: (what) => `${what} may not contain zero-width characters.`,
  broken: (what) => `${what} contains a broken character.`,
  marks: (what) => `${what} may not pile more than ${MAX_COMBINING_MARKS} accents or marks on one letter.`,
};

/**
 * Why a text that others will read is not acceptable, or null: the shared
 * rule of the wire vocabulary (no control characters, line breaks only where
 * `multiline`, nothing that reorders the text or hides in it, no broken
 * characters, no piles of marks), and not only invisible characters.
 * `title` names the field in a sentence ("the name of the event").
 */
export function textProblem(title: string, text: string, options: { multiline?: boolean } = {}): string | null {
  const what = sentenceStart(title);
  const multiline = options.multiline === true;
  const problem = sharedTextProblem(text, { multiline });
  if (problem) return PROBLEMS[problem](what, multiline);
  if (text !== '' && invisibleOnly(text)) return `${what} may not consist of invisible characters only.`;
  return null;
}

/**
 * A text trimmed, in composed form (NFC) and checked by `textProblem`; an
 * empty one is refused when `required`, with `missing`.
 */
export function toText(
  title: string,
  value: string | null | undefined,
  options: { multiline?: boolean; required?: string } = {},
): string {
  const text = cleanText(value ?? '');
  const problem = textProblem(title, text, options);
  if (problem) throw badRequest(problem);
  if (options.required && (text === '' || invisibleOnly(text))) throw badRequest(options.required);
  return text;
}

/** An e-mail address as stored and compared: trimmed, in composed form; null when empty. */
export const toEmail = (value: string | null | undefined): string | null => cleanText(value ?? '') || null;

// ---- instants ---------------------------------------------------------------------------

// ISO-8601 date-time with an explicit zone: a text without one names no instant.
const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** The first and last years a date of the service may lie in. */
const YEARS = { first: 2000, last: 2100 } as const;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant of an ISO-8601 text with a zone, when its calendar date and
 * time exist (no 30 February, no 25 o'clock); NaN otherwise.
 */
function parseInstant(text: string): number {
  const match = ISO_INSTANT.exec(text);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] = match
    .slice(1)
    .map((part) => part ?? undefined) as string[];
  const [y, mo, d] = [Number(year), Number(month), Number(day)];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return Number.NaN;
  if (
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59 ||
    Number(offsetHours) > 14 ||
    Number(offsetMinutes) > 59
  )
    return Number.NaN;
  return Date.parse(text);
}

const yearOf = (time: number) => new Date(time).getUTCFullYear();

/**
 * Normalises an ISO-8601 instant to the UTC form "YYYY-MM-DDTHH:mm:ss.sssZ".
 * The date must exist and lie in the years 2000 to 2100.
 */
export function toInstant(field: string, text: string): string {
  const time = parseInstant(text);
  if (Number.isNaN(time))
    throw badRequest(`${field} must be an ISO-8601 date-time with a time zone, such as 2025-05-01T18:30:00.000Z.`);
  if (yearOf(time) < YEARS.first || yearOf(time) > YEARS.last)
    throw badRequest(`${field} must lie in the years ${YEARS.first} to ${YEARS.last}.`);
  return new Date(time).toISOString();
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A time of day, which the client writes as that time on 1 January 1970 in
 * the device's zone (so within two days of its start in UTC); a full date-time in the
 * years of `toInstant` is taken as well.
 */
export function toTimeOfDay(field: string, text: string): string {
  const time = parseInstant(text);
  if (Number.isNaN(time))
    throw badRequest(`${field} must be an ISO-8601 date-time with a time zone, such as 1970-01-01T18:30:00.000Z.`);
  if (Math.abs(time) > 2 * DAY_MS && (yearOf(time) < YEARS.first || yearOf(time) > YEARS.last)) {
    throw badRequest(
      `${field} must be a time of day on 1 January 1970, or lie in the years ${YEARS.first} to ${YEARS.last}.`,
    );
  }
  return new Date(time).toISOString();
}

/** A coordinate sent as a number or a decimal text; an empty text or null means none. */
export function toCoordinate(field: string, value: unknown, limit: number): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number) || Math.abs(number) > limit)
    throw badRequest(`${field} must be a decimal number of degrees between -${limit} and ${limit}.`);
  return number;
}

/** A latitude and a longitude: both given or both absent, each in its range. */
export function toCoordinates(latitude: unknown, longitude: unknown): { lat: number | null; lng: number | null } {
  const lat = toCoordinate('The latitude', latitude, 90);
  const lng = toCoordinate('The longitude', longitude, 180);
  if ((lat === null) !== (lng === null)) throw badRequest('Give the latitude and the longitude together, or neither.');
  return { lat, lng };
}

/** The largest record identifier the database stores (a 32-bit integer column). */
export const MAX_ID = 2_147_483_647;

/**
 * A record identifier from a path or query text. One past the largest the
 * database stores names no record: refused as not found, before any query.
 */
export function toId(field: string, text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text))
    throw badRequest(`${field} must be a record identifier (a whole number).`);
  const id = Number(text);
  if (id > MAX_ID) throw notFound(`${field} ${text} does not exist.`);
  return id;
}
