/*
 * Checks which values decodeStoredUser accepts as a stored user and which it answers with null.
 * One valid record is the base, many table rows change a field of it, and a single test body runs
 * every row. Accepted values must also come back with their content unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeStoredUser } from './storeduser';

/**
 * The three null fields here are the ones the decoder lets be null; Fullname, Email and Gender may
 * be absent, but a null in one of them fails the whole record.
 */
const good = {
  ID: 7,
  UserID: 'b1e3c6d2',
  Fullname: 'Dana Levi',
  Email: 'dana@example.org',
  PaypalEmail: null,
  Gender: 'Female',
  MobileNo: null,
  ProfilePicUrl: null,
};

describe('decodeStoredUser', () => {
  it.each<{ name: string; value: unknown; stored: boolean }>([
    { name: 'the service’s own record', value: good, stored: true },
    { name: 'a numeric account', value: { ...good, UserID: 12 }, stored: true },
    { name: 'only the two identifiers', value: { ID: 1, UserID: 'a' }, stored: true },
    {
      name: 'texts where texts may be null',
      value: { ...good, PaypalEmail: 'p@example.org', MobileNo: '050', ProfilePicUrl: 'x.png' },
      stored: true,
    },
    { name: 'extra fields kept', value: { ...good, Extra: [1] }, stored: true },
    { name: 'a null record number', value: { ...good, ID: null }, stored: false },
    { name: 'a record number as text', value: { ...good, ID: '7' }, stored: false },
    { name: 'a record number of 0', value: { ...good, ID: 0 }, stored: false },
    { name: 'a fractional record number', value: { ...good, ID: 7.5 }, stored: false },
    { name: 'no account', value: { ...good, UserID: undefined }, stored: false },
    { name: 'a null account', value: { ...good, UserID: null }, stored: false },
    { name: 'an empty account', value: { ...good, UserID: ' ' }, stored: false },
    { name: 'a name that is a number', value: { ...good, Fullname: 42 }, stored: false },
    { name: 'a null name', value: { ...good, Fullname: null }, stored: false },
    { name: 'a null gender', value: { ...good, Gender: null }, stored: false },
    { name: 'a picture path that is an object', value: { ...good, ProfilePicUrl: {} }, stored: false },
    { name: 'a list', value: [good], stored: false },
    { name: 'a text', value: JSON.stringify(good), stored: false },
    { name: 'null', value: null, stored: false },
  ])('$name → stored: $stored', ({ value, stored }) => {
    const decoded = decodeStoredUser(value);
    expect(decoded !== null).toBe(stored);
    // toEqual compares content, so the row with Extra proves that unknown fields survive; a
    // decoder that copied only the known fields would fail there.
    if (stored) expect(decoded).toEqual(value);
  });
});
