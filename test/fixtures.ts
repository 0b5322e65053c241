/**
 * Small builders of service records and stores for tests. Each takes overrides;
 * a field set to undefined in the overrides is left out of the record.
 * Free of test-runner imports.
 */
import { STORE_KEYS, type StoreKey } from '../src/services/constants';
import {
  createLocalStorage,
  memoryBackend,
  type KeyValueBackend,
  type LocalStorage,
} from '../src/services/localstorage';
import type {
  Event,
  EventFeed,
  HostApplication,
  KosherLevel,
  LecturerTable,
  Notification,
  Registration,
  Topic,
  User,
  UserJoinInfo,
} from '../src/model/decoders';

/**
 * Spreads the overrides over the defaults, then removes each key left undefined. `null` is a value
 * and stays: makeUser({ Email: undefined }) has no Email key at all, while its ProfilePicUrl is
 * still null. The merge is shallow, so a nested object in the overrides replaces the default one
 * whole.
 */
function build<T extends object>(defaults: T, overrides: Partial<T> & Record<string, unknown>): T {
  const record: Record<string, unknown> = { ...defaults, ...overrides };
  // The spread lets an undefined override win over its default, so without this step the key would
  // exist with the value undefined. Object.keys returns a finished array, so deleting inside the
  // loop skips nothing.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  // The cast hides from the type checker that a required field may have been removed; that is how
  // tests get incomplete records.
  return record as T;
}

export const makeUser = (overrides: Partial<User> = {}): User =>
  build<User>(
    {
      ID: 7,
      UserID: 'b1e3c6d2-0f5a-4c1e-9d3b-2a7f1e4c8b90',
      Fullname: 'Dana Levi',
      Email: 'dana@example.org',
      PaypalEmail: 'dana.pay@example.org',
      Gender: 'Female',
      MobileNo: '050-1234567',
      ProfilePicUrl: null,
    },
    overrides,
  );

/**
 * The defaults of the builders refer to one another: event 41 of host-account-1 is the event in
 * makeUserJoinInfo and makeNotification, and its topic 3 and level 2 are the IDs in makeTopic and
 * makeKosherLevel. Change such an ID in all of them together.
 */
export const makeEvent = (overrides: Partial<Event> = {}): Event =>
  build<Event>(
    {
      ID: 41,
      UserID: 'host-account-1',
      Name: 'Shabbat talk',
      Address: '1 Herzl St, Haifa',
      AddressLat: 32.794,
      AddressLng: 34.9896,
      TopicID: 3,
      TopicName: 'History',
      KosherLevelID: 2,
      ParticipatorsCapacity: 20,
      Price: 30,
      Date: '2030-03-05T18:30:00.000Z',
      StartTime: '2030-03-05T18:30:00.000Z',
      EndTime: '2030-03-05T20:00:00.000Z',
      LecturerID: null,
      IsPublished: false,
    },
    overrides,
  );

export const makeTopic = (overrides: Partial<Topic> = {}): Topic =>
  build<Topic>({ ID: 3, TopicName: 'History' }, overrides);

export const makeKosherLevel = (overrides: Partial<KosherLevel> = {}): KosherLevel =>
  build<KosherLevel>({ ID: 2, KosherLevel1: 'Mehadrin' }, overrides);

/**
 * Does not go through `build`, so a list set to undefined stays as a key. An overriding list
 * replaces the default list and is not added to it.
 */
export const makeEventFeed = (overrides: Partial<EventFeed> = {}): EventFeed => ({
  Event: [makeEvent()],
  Topic: [makeTopic()],
  ZembraLevel: [makeKosherLevel()],
  ...overrides,
});

/**
 * Coordinates, distance and ID lists are texts here, where makeEvent has numbers: TopicID '3,7'
 * names two topics, the first being makeTopic's.
 */
export const makeLecturerTable = (overrides: Partial<LecturerTable> = {}): LecturerTable =>
  build<LecturerTable>(
    {
      ID: 12,
      UserID: 'lecturer-account-1',
      TopicID: '3,7',
      KosherLevelID: '2',
      Address: '5 Jaffa Rd, Jerusalem',
      AddressLat: '31.7833',
      AddressLng: '35.2167',
      Travelingdistance: '50',
      Price: 150,
      IsApproved: true,
      ResumeFilePath: 'Resume/12.pdf',
    },
    overrides,
  );

export const makeHostApplication = (overrides: Partial<HostApplication> = {}): HostApplication =>
  build<HostApplication>(
    { UserID: 'host-account-1', facebookUrl: 'https://www.facebook.com/dana', IsApproved: false },
    overrides,
  );

export const makeUserJoinInfo = (overrides: Partial<UserJoinInfo> = {}): UserJoinInfo =>
  build<UserJoinInfo>({ EventID: 41, UserID: 'user-account-1', Status: 'Requested' }, overrides);

export const makeNotification = (overrides: Partial<Notification> = {}): Notification =>
  build<Notification>(
    {
      ID: 90,
      UserID: 'lecturer-account-1',
      JoinUserID: 'host-account-1',
      EventID: 41,
      SenderType: 'Host',
      ReceiverType: 'Lectuer',
      IsRequest: true,
      IsRequestAccepted: null,
      IsPayment: null,
      IsPaymentDone: null,
      IsMessage: null,
    },
    overrides,
  );

/**
 * Email and password stand both at the top and inside `user`. Overriding Email alone leaves
 * user.Email at its default, and overriding `user` replaces the whole object.
 */
export const makeRegistration = (overrides: Partial<Registration> = {}): Registration => ({
  Email: 'new.user@example.org',
  Password: 'Secret#123',
  user: { Fullname: 'New User', Email: 'new.user@example.org', password: 'Secret#123', Gender: 'Other' },
  ...overrides,
});

/** The token endpoint's answer, as the service sends it (the user travels as a JSON text). */
export const makeTokenAnswer = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  build<Record<string, unknown>>(
    {
      access_token: 'tok-123',
      token_type: 'bearer',
      expires_in: 1209599,
      UserObj: '{"ID": 7, "UserID": "b1e3c6d2", "Fullname": "Dana Levi"}',
      RoleName: 'User',
      IsHost: 'False',
      IsHostApproved: 'False',
    },
    overrides,
  );

export type StoreContents = Partial<Record<StoreKey, string>>;

/**
 * A store over memory with the given keys (undefined ones left out); `writes` records every set and remove in order.
 */
export function makeStore(contents: StoreContents = {}): {
  store: LocalStorage;
  backend: KeyValueBackend & { dump(): Record<string, string> };
  /**
   * The same array the backend appends to, so it can be read again after each step. Entries read
   * like `set <key>`, without the value.
   */
  writes: string[];
} {
  const defined = Object.entries(contents).filter((entry): entry is [string, string] => entry[1] !== undefined);
  // The first contents go straight into the inner backend, so `writes` starts empty and holds only
  // what the test causes.
  const inner = memoryBackend(Object.fromEntries(defined));
  const writes: string[] = [];
  const backend = {
    getItem: (key: string) => inner.getItem(key),
    setItem: (key: string, value: string) => {
      // Noted before the call is passed on, so a write that throws is listed as well.
      writes.push(`set ${key}`);
      inner.setItem(key, value);
    },
    removeItem: (key: string) => {
      // A remove is noted whether or not the key held a value.
      writes.push(`remove ${key}`);
      inner.removeItem(key);
    },
    dump: () => inner.dump(),
  };
  return { store: createLocalStorage(backend), backend, writes };
}

/** A complete sign-in record of an ordinary user, expiring at `expiry`. */
export function signedInContents(expiry: string, overrides: StoreContents = {}): StoreContents {
  // The overrides come last and win. One set to undefined stays as a key here and is left out by
  // makeStore, which gives a store lacking just that key.
  return {
    [STORE_KEYS.accessToken]: 'tok-old',
    [STORE_KEYS.tokenExpiry]: expiry,
    [STORE_KEYS.userObj]: JSON.stringify(makeUser()),
    [STORE_KEYS.roleName]: 'User',
    [STORE_KEYS.isHost]: 'False',
    [STORE_KEYS.isHostApproved]: 'False',
    ...overrides,
  };
}

/** Every key of the store holding a value. */
export function fullContents(): StoreContents {
  // The three events have different IDs (41, 42 and 43), so a test can tell which key a value was
  // read from.
  return {
    ...signedInContents('2030-01-01T00:00:00.000Z'),
    [STORE_KEYS.eventData]: JSON.stringify(makeEvent()),
    [STORE_KEYS.selectedEvent]: JSON.stringify(makeEvent({ ID: 42 })),
    [STORE_KEYS.showButton]: 'true',
    [STORE_KEYS.feedPlace]: '{"kind":"all"}',
    [STORE_KEYS.editedEvent]: JSON.stringify(makeEvent({ ID: 43 })),
  };
}
