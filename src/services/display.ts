import { FALLBACK_GENDER, isGender } from '../../common/vocabulary';
import { formatPattern } from './datepattern';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO-8601 date-time. A text without a zone is read as UTC when
 * `zoneless` is 'utc', or as device-local time when it is 'local'.
 */
export function parseInstant(text: unknown, zoneless: 'utc' | 'local'): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let instant: Date;
  if (zone === undefined) {
    instant = zoneless === 'utc' ? new Date(Date.UTC(...fields)) : new Date(...fields);
  } else {
    const utc = Date.UTC(...fields);
    if (zone === 'Z') {
      instant = new Date(utc);
    } else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
      instant = new Date(utc - offset * 60_000);
    }
  }
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * The date display: an instant as the service sends it, in the device's zone.
 * A text without a zone designator is read as UTC ("Z" appended); one with
 * "Z" or an offset ("+02:00", "-05:00") is read with it. Absent or empty
 * gives nothing; a text that is not a date-time is shown as it came.
 */
export function utcToLocal(text: unknown, pattern: string): string {
  if (text === undefined || text === null || text === '') return '';
  const raw = String(text);
  const instant = parseInstant(raw, 'utc');
  if (instant === null) return raw;
  return formatPattern(instant, pattern);
}

/**
 * The start instant on the device: the calendar day of `date` and the hours
 * and minutes of `time`, both read in the device's zone (a zone-less text is
 * taken as device time), with seconds zero.
 */
export function startInstant(date: unknown, time: unknown): Date | null {
  const day = parseInstant(date, 'local');
  const clock = parseInstant(time, 'local');
  if (day === null || clock === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), clock.getHours(), clock.getMinutes(), 0, 0);
}

/** Whole hours between two instants, any part of an hour counting as one. */
export function ceilHours(fromMs: number, toMs: number): number {
  return Math.ceil((toMs - fromMs) / (1000 * 3600));
}

/** Rounds a non-negative decimal text half up to two places, on its decimal digits. */
function roundDecimalText(text: string): { int: string; frac: string } {
  const [intPart, fracPart = ''] = text.split('.');
  const padded = (fracPart + '000').slice(0, 3);
  let cents = BigInt(intPart + padded.slice(0, 2));
  if (Number(padded[2]) >= 5) cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  return { int: digits.slice(0, -2), frac: digits.slice(-2) };
}

function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  if (Math.abs(n) < 1) return n.toFixed(20).replace(/0+$/, '');
  return BigInt(Math.trunc(n)).toString();
}

/** The price display: "$1,234.50"; absent or not a number shows nothing. */
export function displayPrice(price: unknown): string {
  let n: number;
  if (typeof price === 'number') n = price;
  else if (typeof price === 'string' && price.trim() !== '') n = Number(price);
  else return '';
  if (!Number.isFinite(n)) return '';
  const negative = n < 0;
  const { int, frac } = roundDecimalText(plainDecimal(Math.abs(n)));
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const shown = `$${grouped}.${frac}`;
  return negative && (int !== '0' || frac !== '00') ? `-${shown}` : shown;
}

/** An amount for a payment: two decimals, a point, no grouping ("1234.50"). */
export function amountText(amount: unknown): string {
  const n = typeof amount === 'string' ? Number(amount) : amount;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0.00';
  const { int, frac } = roundDecimalText(plainDecimal(Math.abs(n)));
  return `${n < 0 ? '-' : ''}${int}.${frac}`;
}

/** The application's own picture for a gender; a gender outside the known ones shows the "Other" picture. */
export function genderPicture(gender: unknown): string {
  return `img/${isGender(gender) ? gender : FALLBACK_GENDER}.png`;
}

/**
 * The picture rule: no path gives the application's own picture for the
 * gender ("img/Female.png"); otherwise the picture base followed by the path.
 * A gender outside the three shows the "Other" picture.
 */
export function pictureUrl(path: unknown, gender: unknown, profileBase: string): string {
  if (path === null || path === undefined) return genderPicture(gender);
  return profileBase + String(path);
}
