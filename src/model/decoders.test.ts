/*
 * Holds the record decoders to two things: written examples of what they keep, drop or refuse, and
 * the schemas the records travel in. For the second part, a small reader of JSON schemas generates
 * values that a schema allows, and a table pairs schemas with decoders. Allowed values have to
 * come through unchanged, while wrong kinds and missing fields are tried field by field. The table
 * is compared with the exports of the records module, so a schema added there fails the tests
 * until it has a row or a stated reason.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as Wire from '../../common/records';
import {
  decodeEvent,
  decodeEventFeed,
  decodeEventLecturer,
  decodeEventParticipants,
  decodeHostApplication,
  decodeKosherLevel,
  decodeLecturerAcceptance,
  decodeLecturerCard,
  decodeLecturerSummary,
  decodeLecturerTable,
  decodeNotification,
  decodeNotificationFeed,
  decodeNotificationItem,
  decodePendingApplications,
  decodeProfileSummary,
  decodeRoleFlags,
  decodeTokenResponse,
  decodeTopic,
  decodeUser,
  decodeUserJoinInfo,
  decodeWaitlistStanding,
  type Decoder,
} from './decoders';

// Two outcomes are told apart: a field of the wrong kind that the record can do without is dropped
// and the rest kept, while a missing or wrong field that the record needs makes the whole result
// null. An event { ID: '4', LecturerID: 3 } becomes { LecturerID: 3 }, but a topic { ID: '3',
// TopicName: 'Torah' } becomes null.
describe('record decoders check every field their type names', () => {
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
    // toEqual treats a key holding undefined like a missing key, so a decoder may drop a field
    // either way.
    expect(decoder(value)).toEqual(expected);
  });

  // The price is a text, so the decoder has a field to drop; dropping it from the caller's own
  // object would show here.
  it('leaves what it was given unchanged', () => {
    const value = { ID: 4, Price: 'free' };
    decodeEvent(value);
    expect(value).toEqual({ ID: 4, Price: 'free' });
  });
});

describe('composite records decode their parts', () => {
  it('a notification entry checks its notification and each part; a part that is no such record reads as none', () => {
    // A bad field costs that field, a bad part costs that part. The text in IsRequest goes and its
    // notification stays; the topic lacks its name, so the whole part turns to null; the unknown
    // field Later is carried along.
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
    // An event needs no particular field, so { ID: 1 } stays and just the text 'x' goes. A topic
    // needs its name and a level its identifier, so the second entry of each of those lists is
    // dropped.
    expect(feed).toEqual({
      Event: [{ ID: 1 }],
      Topic: [{ ID: 1, TopicName: 'Torah' }],
      ZembraLevel: [{ ID: 1, KosherLevel1: 'Kosher' }],
    });
  });
});

// Each decoder is held to the schema its record travels in: a value the schema
// allows decodes to itself, every field of the schema is read with the kind
// the schema gives it, and a field the schema lets be missing never makes the
// record unreadable.
type JsonSchema = {
  type?: string;
  anyOf?: JsonSchema[];
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  /**
   * Names the properties that must be present; one that is not listed here may be missing from a
   * generated value.
   */
  required?: string[];
  minLength?: number;
};

/**
 * Builds a generator for the values a schema allows, calling itself for the parts of unions, lists
 * and records. Just the keywords of JsonSchema are read, so any other limit a schema sets has no
 * effect on the values made here.
 */
function arbitraryOf(schema: JsonSchema): fc.Arbitrary<unknown> {
  // Comes before the switch because a union need not carry a type of its own and would then end in
  // the error below.
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(arbitraryOf));
  switch (schema.type) {
    case 'string':
      return fc.string({ minLength: schema.minLength ?? 0 });
    case 'integer':
      return fc.integer();
    case 'number':
      // NaN and the infinities are kept out because JSON has no such numbers; a decoder drops NaN,
      // as the event example above shows, and the comparison would fail for a value that cannot
      // arrive.
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      // Three entries at most keep nested records small. A list without an item schema falls back
      // to {}, which has no type and so throws.
      return fc.array(arbitraryOf(schema.items ?? {}), { maxLength: 3 });
    case 'object': {
      const properties = Object.entries(schema.properties ?? {});
      // Properties outside requiredKeys are sometimes left out, so the decoders also meet records
      // without their optional fields.
      return fc.record(Object.fromEntries(properties.map(([key, value]) => [key, arbitraryOf(value)])), {
        requiredKeys: schema.required ?? [],
      });
    }
    default:
      // Throwing makes a schema form that is not handled here fail the tests instead of going
      // untested.
      throw new Error(`no values for the schema ${JSON.stringify(schema)}`);
  }
}

/** One value of each kind of JSON value. */
const ONE_OF_EACH_KIND: Record<string, unknown> = {
  string: 'x',
  number: 7,
  boolean: true,
  null: null,
  object: { w: 1 },
  array: [1],
};

/**
 * Lists the kinds a schema allows, in the key names of ONE_OF_EACH_KIND. A union of integer and
 * null gives ['number', 'null'], since the table has one entry for both number types. A schema
 * without a type gives '', which matches no kind.
 */
function kindsOf(schema: JsonSchema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(kindsOf);
  return [schema.type === 'integer' ? 'number' : (schema.type ?? '')];
}

/**
 * Where the client holds more than the schema gives: see `Held` in decoders.ts;
 * and a part of a record that is no such record reads as none (null).
 */
function widened(field: string, kind: string, schema: JsonSchema): boolean {
  // A part that cannot be read becomes null, so a null sent in its place comes through as it was
  // and would look like an accepted wrong kind.
  if (kind === 'null' && kindsOf(schema).includes('object')) return true;
  if (field === 'UserID' || field === 'JoinUserID') return kind === 'number';
  if (field === 'AddressLat' || field === 'AddressLng') return kind === 'string';
  // Limited to fields the schema gives as numbers. In a lecturer table these identifiers are texts
  // such as '3,7', and there a null still has to be caught.
  if (field === 'TopicID' || field === 'KosherLevelID') return kind === 'null' && kindsOf(schema).includes('number');
  return false;
}

/**
 * `needs` lists the fields without which the decoder returns null; a row without it claims that no
 * missing field makes the record unreadable. One decoder may serve several schemas, and it is then
 * checked against each of them.
 */
const HELD: { schema: keyof typeof Wire; decoder: Decoder<unknown>; needs?: string[] }[] = [
  { schema: 'OwnUser', decoder: decodeUser },
  { schema: 'PublicUser', decoder: decodeUser },
  { schema: 'Topic', decoder: decodeTopic, needs: ['ID', 'TopicName'] },
  { schema: 'KosherLevel', decoder: decodeKosherLevel, needs: ['ID', 'KosherLevel1'] },
  { schema: 'EventRecord', decoder: decodeEvent },
  { schema: 'FeedEvent', decoder: decodeEvent },
  { schema: 'UpcomingEvent', decoder: decodeEvent },
  { schema: 'HostedEvent', decoder: decodeEvent },
  { schema: 'EventFeed', decoder: decodeEventFeed },
  { schema: 'LecturerTable', decoder: decodeLecturerTable },
  { schema: 'LecturerPrice', decoder: decodeLecturerTable },
  { schema: 'LecturerSearchCard', decoder: decodeLecturerCard },
  { schema: 'LecturerApplicationCard', decoder: decodeLecturerCard },
  { schema: 'HostApplicationCard', decoder: decodeLecturerCard },
  { schema: 'HostApplication', decoder: decodeHostApplication },
  { schema: 'JoinInfo', decoder: decodeUserJoinInfo },
  { schema: 'NotificationRecord', decoder: decodeNotification },
  { schema: 'NotificationItem', decoder: decodeNotificationItem, needs: ['Notifications'] },
  { schema: 'NotificationFeed', decoder: decodeNotificationFeed },
  { schema: 'LecturerSummary', decoder: decodeLecturerSummary },
  { schema: 'ProfileSummary', decoder: decodeProfileSummary },
  { schema: 'PendingApplications', decoder: decodePendingApplications },
  { schema: 'EventParticipants', decoder: decodeEventParticipants },
  { schema: 'EventLecturer', decoder: decodeEventLecturer },
  { schema: 'LecturerAcceptance', decoder: decodeLecturerAcceptance },
  { schema: 'TokenResponse', decoder: decodeTokenResponse, needs: ['access_token', 'expires_in', 'UserObj'] },
  { schema: 'RoleFlags', decoder: decodeRoleFlags, needs: ['RoleName', 'IsHost', 'IsHostApproved'] },
  { schema: 'WaitlistStanding', decoder: decodeWaitlistStanding, needs: ['Waiting', 'Full'] },
];

/** Records the client reads other than by a decoder of this module. */
const NOT_DECODED_HERE: Partial<Record<keyof typeof Wire, string>> = {
  MessageAnswer: "a refusal's text, read by the service client's failure rule (services/result.ts)",
};

const schemaOf = (name: keyof typeof Wire): JsonSchema => Wire[name] as JsonSchema;

describe('each decoder is held to its record schema', () => {
  it('every record of the wire has its decoder here, or a reason why not', () => {
    // Types leave nothing behind at run time, and functions or plain constants are filtered out,
    // so the names left are those of exported objects.
    const schemas = Object.keys(Wire).filter((name) => typeof (Wire as Record<string, unknown>)[name] === 'object');
    // Both sides are sorted because the table has its own order. The comparison works in both
    // directions: a schema without a row fails, and so does a schema listed twice.
    expect(schemas.sort()).toEqual([...HELD.map((row) => row.schema), ...Object.keys(NOT_DECODED_HERE)].sort());
  });

  it.each(HELD)('$schema: a value its schema allows decodes to itself', ({ schema, decoder }) => {
    fc.assert(
      fc.property(arbitraryOf(schemaOf(schema)), (value) => {
        // The decoder gets a copy, so one that altered its input could not also alter the value it
        // is compared with.
        expect(decoder(structuredClone(value))).toEqual(value);
      }),
      { numRuns: 60 },
    );
  });

  it.each(HELD)(
    '$schema: each field is read with its kind, and is needed only where the schema needs it',
    ({ schema, decoder, needs = [] }) => {
      const { properties = {}, required = [] } = schemaOf(schema);
      // Each needed field must be required by the schema as well; otherwise the decoder would
      // refuse a record that the schema allows.
      expect(required).toEqual(expect.arrayContaining(needs));
      // Requiring every property gives a record with all its own fields present, so each can be
      // replaced or removed in turn. Nested parts may still lack optional fields. The fixed seed
      // makes the same value come back on every run.
      const value = fc.sample(arbitraryOf({ ...schemaOf(schema), required: Object.keys(properties) }), {
        numRuns: 1,
        seed: 7,
      })[0] as Record<string, unknown>;
      for (const [field, fieldSchema] of Object.entries(properties)) {
        for (const [kind, wrong] of Object.entries(ONE_OF_EACH_KIND)) {
          // Skips the kinds the schema allows and those the client deliberately holds beyond it,
          // as these may come through unchanged.
          if (kindsOf(fieldSchema).includes(kind) || widened(field, kind, fieldSchema)) continue;
          // One field is replaced at a time, so a refusal or a dropped field can be traced to it.
          // With Name set to 7, an event must come back without that 7.
          const decoded = decoder({ ...value, [field]: wrong }) as Record<string, unknown> | null;
          // Either the record is refused, or the field does not come through as it was sent.
          if (decoded !== null) expect({ field, kind, held: decoded[field] }).not.toEqual({ field, kind, held: wrong });
        }
        // Takes the field out altogether, which is a different case from sending it as null.
        const { [field]: _, ...without } = value;
        // Checks both directions: removing a needed field must give null, and removing any other
        // must not. The field name is part of the compared object so that a failure shows which
        // one it was.
        expect({ field, refused: decoder(without) === null }).toEqual({ field, refused: needs.includes(field) });
      }
    },
  );
});
