/*
 * Checks how the key-value store turns values into text, what reads back as null, and how records
 * survive the trip through JSON. Each test builds its own store with makeStore, some seeding it
 * with contents first. Records go in through writeRecord and come out through readRecord with
 * decodeEvent, so those tests cover helpers and decoder together.
 */
import { describe, expect, it } from 'vitest';
import { ALL_STORE_KEYS, STORE_KEYS } from './constants';
import { readRecord, writeRecord } from './localstorage';
import { decodeEvent } from '../model/decoders';
import { fullContents, makeEvent, makeStore } from '../../test/fixtures';

describe('localstorage', () => {
  it('gives null for a key never written, and again after set then remove', () => {
    const { store } = makeStore();
    expect(store.get(STORE_KEYS.selectedEvent)).toBeNull();
    store.set(STORE_KEYS.selectedEvent, '{"ID":1}');
    store.remove(STORE_KEYS.selectedEvent);
    expect(store.get(STORE_KEYS.selectedEvent)).toBeNull();
  });

  // Absence is null and nothing else, so callers must test against null; a truthiness test would
  // take '' for a missing key.
  it('keeps an empty text as an empty text, not as absent', () => {
    const { store } = makeStore();
    store.set(STORE_KEYS.isHost, '');
    expect(store.get(STORE_KEYS.isHost)).toBe('');
  });

  // The text 'True' must pass unchanged: only real booleans are encoded, and get hands back text,
  // never a boolean.
  it.each([
    { value: true, stored: 'true' },
    { value: false, stored: 'false' },
    { value: 'True', stored: 'True' },
  ])('stores $value as "$stored"', ({ value, stored }) => {
    const { store } = makeStore();
    store.set(STORE_KEYS.showButton, value);
    expect(store.get(STORE_KEYS.showButton)).toBe(stored);
  });

  it('stores an instant as a text that parses back to it', () => {
    const { store } = makeStore();
    const instant = new Date('2030-06-01T12:34:56.789Z');
    store.set(STORE_KEYS.tokenExpiry, instant);
    // An absent key would give new Date(''), whose time is NaN, so the comparison would fail.
    expect(new Date(store.get(STORE_KEYS.tokenExpiry) ?? '').getTime()).toBe(instant.getTime());
  });

  it('removing an absent key does nothing', () => {
    const { store, backend } = makeStore({ [STORE_KEYS.roleName]: 'User' });
    store.remove(STORE_KEYS.eventData);
    expect(backend.dump()).toEqual({ [STORE_KEYS.roleName]: 'User' });
  });

  it('clear removes every one of the nine keys', () => {
    const { store } = makeStore(fullContents());
    store.clear();
    expect(ALL_STORE_KEYS.map((key) => store.get(key))).toEqual(ALL_STORE_KEYS.map(() => null));
  });

  it('the later of two writes of "SelectedEvent" is the one read', () => {
    const { store } = makeStore();
    writeRecord(store, STORE_KEYS.selectedEvent, makeEvent({ ID: 1 }));
    writeRecord(store, STORE_KEYS.selectedEvent, makeEvent({ ID: 2, Unlisted: 'kept' }));
    expect(readRecord(store, STORE_KEYS.selectedEvent, decodeEvent)).toEqual(makeEvent({ ID: 2, Unlisted: 'kept' }));
  });

  // '{"ID":' makes JSON.parse throw, which readRecord catches; '[1,2]' parses, so the decoder has
  // to turn it down.
  it.each([
    { name: 'text that is not JSON', stored: '{"ID":' },
    { name: 'JSON that is not a record', stored: '[1,2]' },
  ])('reading a record stored as $name gives null', ({ stored }) => {
    const { store } = makeStore({ [STORE_KEYS.eventData]: stored });
    expect(readRecord(store, STORE_KEYS.eventData, decodeEvent)).toBeNull();
  });
});
