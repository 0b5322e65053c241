/**
 * The wire vocabulary: the texts and rules the phone client and the events
 * service must agree on. Both programs import this module (the client from
 * src/, the service from server/) and neither spells these texts anywhere
 * else, so the two cannot drift apart. Texts are compared character for
 * character ("Lectuer" included). It imports nothing.
 */

// ---- texts ---------------------------------------------------------------------

/** The type texts of notifications: `SenderType` and `ReceiverType` name the kind together with the flags. */
export const TYPE_TEXTS = {
  lecturer: 'Lecturer',
  host: 'Host',
  user: 'User',
  admin: 'Admin',
  /** The payment to a lecturer is written with this spelling. */
  lecturerPayment: 'Lectuer',
  eventLecturer: 'Event-Lecturer',
  /** Notices the service itself writes: a free seat offered to the first person waiting, and a reminder. */
  seatOffer: 'Waitlist',
  reminder: 'Event-Reminder',
  /** A paid participant gave their place up (to the host, who owes the refund), and the host's refund. */
  placeGivenUp: 'Place-GivenUp',
  refund: 'Place-Refund',
  /** The host changed an event, called it off, or wrote to its participants. */
  eventChanged: 'Event-Changed',
  eventCancelled: 'Event-Cancelled',
  hostMessage: 'Host-Message',
} as const;

/** The `ReceiverType` of a reminder: how long before the start it is sent. */
export const REMINDER_LEADS = { day: '24h', hour: '1h' } as const;
export type ReminderLead = (typeof REMINDER_LEADS)[keyof typeof REMINDER_LEADS];
export const REMINDER_LEAD_MS: Record<ReminderLead, number> = {
  [REMINDER_LEADS.day]: 24 * 60 * 60 * 1000,
  [REMINDER_LEADS.hour]: 60 * 60 * 1000,
};

/** The role texts of the token answer's `RoleName`. */
export const ROLE_NAMES = {
  admin: TYPE_TEXTS.admin,
  lecturer: TYPE_TEXTS.lecturer,
  user: TYPE_TEXTS.user,
} as const;

/** The flag texts of the token answer's `IsHost` and `IsHostApproved`. */
export const FLAG_TEXTS = { true: 'True', false: 'False' } as const;

/** The `Status` of a join record. */
export const JOIN_STATUS = {
  requested: 'Requested',
  approved: 'Approved',
  declined: 'Declined',
} as const;

/** The `Gender` of an account, by name. */
export const GENDER = { male: 'Male', female: 'Female', other: 'Other' } as const;
export const GENDERS = [GENDER.male, GENDER.female, GENDER.other] as const;
export type Gender = (typeof GENDERS)[number];

export const isGender = (value: unknown): value is Gender => (GENDERS as readonly unknown[]).includes(value);

/** The gender whose picture shows for a record of none of the known genders. */
export const FALLBACK_GENDER: Gender = GENDER.other;

/** The travelling distances a lecturer offers: the label shown and the text sent as `Travelingdistance`. */
export const TRAVELLING_DISTANCES = [
  { label: '10KM', value: '10' },
  { label: '20KM', value: '20' },
  { label: '50KM', value: '50' },
  { label: '100KM', value: '100' },
] as const;
export type TravellingDistance = (typeof TRAVELLING_DISTANCES)[number]['value'];

export const isTravellingDistance = (value: unknown): value is TravellingDistance =>
  TRAVELLING_DISTANCES.some((d) => d.value === value);

// ---- field limits ----------------------------------------------------------------

/** The bounds of the fields both programs check. Lengths count characters (code points). */
export const FIELD_LIMITS = {
  email: { maxLength: 254 },
  password: { minLength: 8, maxLength: 200 },
  fullname: { maxLength: 100 },
  mobileNo: { minLength: 3, maxLength: 30 },
  facebookUrl: { maxLength: 500 },
  /** An event's price and a lecturer's fee, in dollars. */
  price: { minimum: 1, maximum: 100_000 },
  participatorsCapacity: { minimum: 1, maximum: 100_000 },
  /** A host's message to the participants of an event. */
  hostMessage: { maxLength: 500 },
} as const;

/** The number of characters of a text, counting each code point once. */
export const characters = (text: string): number => Array.from(text).length;

// ---- rules ---------------------------------------------------------------------

/**
 * What makes a text that others read misleading or broken:
 * - `control`: a C0 or C1 control character or DEL (tab and line breaks apart);
 * - `lineBreak`: a line break (or tab, or line and paragraph separator) in a one-line field;
 * - `direction`: an embedding, override or isolate (U+202A–U+202E, U+2066–U+2069), which reorders what
 *   follows it; the marks U+200E and U+200F stay allowed, since right-to-left names need them;
 * - `invisible`: a zero-width character (U+200B, U+2060, U+FEFF), or a joiner where it joins nothing: the
 *   zero-width joiner U+200D only inside an emoji sequence, the non-joiner U+200C only between letters of a
 *   script that writes it (Arabic, Persian, the Indic scripts; not Latin, Greek or Cyrillic);
 * - `broken`: half of a UTF-16 pair without its other half;
 * - `marks`: more than `MAX_COMBINING_MARKS` combining marks in a row, which pile up over other lines.
 * Texts are compared and stored in Unicode's composed form (NFC): the caller normalizes first.
 */
export type TextProblem = 'control' | 'lineBreak' | 'direction' | 'invisible' | 'broken' | 'marks';

/** Combining marks one letter may carry; vowel signs, accents and cantillation together stay well below it. */
export const MAX_COMBINING_MARKS = 8;

// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const BREAKS = /[\t\n\r\u2028\u2029]/;
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const ZERO_WIDTH = /[\u200B\u2060\uFEFF]/;
// A joiner inside an emoji sequence: after a pictograph (and its skin tone or presentation selector), before one.
const EMOJI_JOINER = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})/gu;
// A non-joiner between two letters of a script that writes it.
const LETTER_NON_JOINER =
  /(?<=[\p{L}\p{M}])(?<![\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])\u200C(?=\p{L})(?![\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])/gu;
const JOINERS = /[\u200C\u200D]/;
const HALF_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MARK_RUN = new RegExp(`\\p{M}{${MAX_COMBINING_MARKS + 1}}`, 'u');

/** Why a text is not acceptable in a field (`multiline` where line breaks belong), or null when it is. */
export function textProblem(text: string, options: { multiline?: boolean } = {}): TextProblem | null {
  const multiline = options.multiline === true;
  if (CONTROL_CHARACTER.test(text)) return 'control';
  if (multiline ? /[\u2028\u2029]/.test(text) : BREAKS.test(text)) return 'lineBreak';
  if (DIRECTION_CONTROL.test(text)) return 'direction';
  if (ZERO_WIDTH.test(text) || JOINERS.test(text.replace(EMOJI_JOINER, '').replace(LETTER_NON_JOINER, '')))
    return 'invisible';
  if (HALF_PAIR.test(text)) return 'broken';
  if (MARK_RUN.test(text)) return 'marks';
  return null;
}

/** A text as compared and stored: trimmed, in composed form (NFC). */
export const cleanText = (text: string): string => text.trim().normalize('NFC');

/**
 * A well-formed e-mail address: a local part without blanks or "@", an at
 * sign, and a domain of one or more dot-separated labels of letters, digits
 * and hyphens ("dana@localhost" is one), at most 254 characters, with none
 * of the characters `textProblem` refuses. The caller trims the text first.
 */
const EMAIL = /^[^\s@]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export function isWellFormedEmail(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    characters(text) <= FIELD_LIMITS.email.maxLength &&
    EMAIL.test(text) &&
    textProblem(text) === null
  );
}

/**
 * What is wrong with a password, or null when it is accepted: at least 8 and
 * at most 200 characters, with a lower-case letter a-z, an upper-case letter
 * A-Z and a character that is neither. An empty password is "short".
 */
export type PasswordProblem = 'short' | 'long' | 'mix';

export function passwordProblem(password: string): PasswordProblem | null {
  const n = characters(password);
  if (n < FIELD_LIMITS.password.minLength) return 'short';
  if (n > FIELD_LIMITS.password.maxLength) return 'long';
  if (!passwordHasMix(password)) return 'mix';
  return null;
}

/** Whether a password holds a lower-case letter, an upper-case letter and a character that is neither. */
export function passwordHasMix(password: string): boolean {
  return /[a-z]/.test(password) && /[A-Z]/.test(password) && /[^a-zA-Z]/.test(password);
}

/**
 * Rule 1: an absolute URL: a scheme, a colon and a host, then an optional port, path, query and fragment, with no
 * blanks.
 */
const ABSOLUTE_URL =
  /^[a-z][a-z\d.+-]*:\/*(?:[^\s:@/]+(?::[^\s@/]*)?@)?(?:[^\s:/?#]+|\[[a-f\d:]+\])(?::\d+)?(?:\/[^\s?#]*)?(?:\?[^\s#]*)?(?:#\S*)?$/i;

/**
 * Rule 2, from the first character, anything allowed after the match:
 * optionally "http://" or "https://" in lower case, optionally "www.", then a
 * host part that ends in a dot and two to five letters, and optionally one
 * more dot.
 */
const PROFILE_ADDRESS = /^(?:https?:\/\/)?(?:www\.)?[A-Za-z0-9.-]+\.[A-Za-z]{2,5}\.?/;

/**
 * A Facebook profile address: both rules above hold, and it is a web address
 * (http or https), since the review screen opens it as a link.
 */
export function isFacebookAddress(text: unknown): boolean {
  if (typeof text !== 'string' || text === '' || characters(text) > FIELD_LIMITS.facebookUrl.maxLength) return false;
  if (!ABSOLUTE_URL.test(text) || !PROFILE_ADDRESS.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A telephone number as typed: an optional "+", then 3 to 30 digits, blanks, brackets and hyphens. */
const MOBILE_NO = /^\+?[0-9 ()-]{3,30}$/;

/** The mobile number field: empty (none), or a telephone number. The caller trims the text first. */
export function isMobileNumber(text: unknown): boolean {
  return text === '' || text === null || text === undefined || (typeof text === 'string' && MOBILE_NO.test(text));
}

/** A price within the limits: a finite number from 1 to 100 000. */
export function isPrice(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= FIELD_LIMITS.price.minimum &&
    value <= FIELD_LIMITS.price.maximum
  );
}
