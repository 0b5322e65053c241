/*
 * Runs plain values through the record decoders and compares what comes back with a literal
 * expectation. The first group covers flat records: a field of the wrong kind disappears, a
 * missing required field turns the whole value into null, and fields the type does not name pass
 * through. The second group covers records built from other records, where a bad part is handled
 * differently depending on whether it is the notification, another part or a list entry. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEvent,
  decodeEventFeed,
  decodeKosherLevel,
  decodeLecturerCard,
  decodeLecturerTable,
  decodeNotificationItem,
  decodeTopic,
  decodeUser,
  type Decoder,
} from './records';

describe('record decoders check every field their type names', () => {
  // Each row pairs an input with the record that should survive. In the row of wrong kinds, NaN
  // fails although its typeof is number, because the number check also demands a finite value;
  // Date goes because its check does not admit null, while LecturerID 3 stays.
  it.each<{ name: string; decoder: Decoder<unknown>; value: unknown; expected: unknown }>([
    {
      name: 'an event whose fields hold what they promise is kept whole, unknown fields included',
      decoder: decodeEvent,
      value: {
        ID: 4,
        UserID: 'acc-1',
        Name: 'Song',
        Price: 12.5,
        AddressLat: '32.08',
        AddressLng: 34.78,
        TopicID: null,
        IsPublished: true,
        Extra: { a: 1 },
      },
      expected: {
        ID: 4,
        UserID: 'acc-1',
        Name: 'Song',
        Price: 12.5,
        AddressLat: '32.08',
        AddressLng: 34.78,
        TopicID: null,
        IsPublished: true,
        Extra: { a: 1 },
      },
    },
    {
      name: 'an event price that is a text is left out, not passed on as a number',
      decoder: decodeEvent,
      value: { ID: 4, Price: '12.50', Name: 'Song' },
      expected: { ID: 4, Name: 'Song' },
    },
    {
      name: 'fields of the wrong kind are left out one by one',
      decoder: decodeEvent,
      value: { ID: '4', Name: 7, Date: null, IsPublished: 'true', ParticipatorsCapacity: Number.NaN, LecturerID: 3 },
      expected: { LecturerID: 3 },
    },
    {
      name: 'an account identifier stays a number or a text, and a list or an object is no identifier',
      decoder: decodeUser,
      value: { UserID: ['x'], Fullname: 'Dana', MobileNo: null, PaypalEmail: { at: 1 } },
      expected: { Fullname: 'Dana', MobileNo: null },
    },
    { name: 'a topic without its name is no topic', decoder: decodeTopic, value: { ID: 3 }, expected: null },
    {
      name: 'a topic whose identifier is a text is no topic',
      decoder: decodeTopic,
      value: { ID: '3', TopicName: 'Torah' },
      expected: null,
    },
    {
      name: 'a kosher level keeps what came with it',
      decoder: decodeKosherLevel,
      value: { ID: 1, KosherLevel1: 'Kosher', Rank: 2 },
      expected: { ID: 1, KosherLevel1: 'Kosher', Rank: 2 },
    },
    {
      name: 'a lecturer table with identifier lists as texts, and a price that is not a number left out',
      decoder: decodeLecturerTable,
      value: { TopicID: '3,7', KosherLevelID: 2, Price: null, Travelingdistance: '20' },
      expected: { TopicID: '3,7', Travelingdistance: '20' },
    },
    {
      name: 'a lecturer card whose topic list holds a number leaves the list out',
      decoder: decodeLecturerCard,
      value: { FullName: 'Leo', TopicList: ['Torah', 4], ZembraLevelList: ['Kosher'] },
      expected: { FullName: 'Leo', ZembraLevelList: ['Kosher'] },
    },
    { name: 'a list is no record', decoder: decodeUser, value: [{ Fullname: 'Dana' }], expected: null },
    { name: 'null is no record', decoder: decodeEvent, value: null, expected: null },
  ])('$name', ({ decoder, value, expected }) => {
    // toEqual ignores properties that are undefined, so this proves a rejected value is gone but
    // does not tell a deleted key from one set to undefined.
    expect(decoder(value)).toEqual(expected);
  });

  // Price fails its check here, so the decoder does delete a field; the deletion must hit its
  // shallow copy and not the caller's object.
  it('leaves what it was given unchanged', () => {
    const value = { ID: 4, Price: 'free' };
    decodeEvent(value);
    expect(value).toEqual({ ID: 4, Price: 'free' });
  });
});

describe('composite records decode their parts', () => {
  it('a notification entry checks its notification and each part; a part that is no such record reads as none', () => {
    const entry = decodeNotificationItem({
      Notifications: { ID: 1, UserID: 'u', IsRequest: 'yes', SenderType: 'Host' },
      Events: { ID: 2, Price: 'ten' },
      Topics: { ID: 3 },
      User: null,
      userLecturer: 'Leo',
      userJoin: { UserID: 9, Fullname: 'Uma' },
      UserJoinInfo: { Status: 'Requested', IsPaymentApproved: 1 },
      Later: true,
    });
    // Topics is null because TopicName is required, and userLecturer because a text is no object.
    // IsRequest 'yes' and IsPaymentApproved 1 are not booleans, so only those fields go. Later
    // arrives through the spread of the entry.
    expect(entry).toEqual({
      Notifications: { ID: 1, UserID: 'u', SenderType: 'Host' },
      Events: { ID: 2 },
      Topics: null,
      User: null,
      userLecturer: null,
      userJoin: { UserID: 9, Fullname: 'Uma' },
      UserJoinInfo: { Status: 'Requested' },
      Later: true,
    });
  });

  // Notifications is the one part an entry cannot do without: when it decodes to null, so does the
  // entry.
  it.each([
    { name: 'no notification', value: { Events: {} } },
    { name: 'a notification that is a list', value: { Notifications: [] } },
  ])('an entry with $name is no entry', ({ value }) => {
    expect(decodeNotificationItem(value)).toBeNull();
  });

  it('an event feed drops the topics and levels that are not such records, and keeps the rest', () => {
    const feed = decodeEventFeed({
      Event: [{ ID: 1 }, 'x'],
      Topic: [{ ID: 1, TopicName: 'Torah' }, { ID: 2 }],
      ZembraLevel: [{ ID: 1, KosherLevel1: 'Kosher' }, { KosherLevel1: 'Mehadrin' }],
    });
    // The event with only an ID stays because events have no required fields; the second topic
    // lacks its name and the second level its ID, so both are dropped without failing the feed.
    expect(feed).toEqual({
      Event: [{ ID: 1 }],
      Topic: [{ ID: 1, TopicName: 'Torah' }],
      ZembraLevel: [{ ID: 1, KosherLevel1: 'Kosher' }],
    });
  });
});
