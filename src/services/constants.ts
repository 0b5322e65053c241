import { FLAG_TEXTS, ROLE_NAMES } from '../../common/vocabulary';

/** Keys of the on-device store. No other key is read or written. */
export const STORE_KEYS = {
  accessToken: 'access_token',
  tokenExpiry: 'token_expiry',
  userObj: 'userObj',
  roleName: 'RoleName',
  isHost: 'IsHost',
  isHostApproved: 'IsHostApproved',
  eventData: 'EventData',
  selectedEvent: 'SelectedEvent',
  showButton: 'ShowButton',
  /** Where the feed looks while the device gives no position: a chosen city, or every event. */
  feedPlace: 'FeedPlace',
  /** The host's own event handed from its detail to the form, to be edited; taken once. */
  editedEvent: 'EditedEvent',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

export const ALL_STORE_KEYS: readonly StoreKey[] = Object.values(STORE_KEYS);

/** Role and flag texts as the service writes them; compared character for character. */
export const ROLE_ADMIN = ROLE_NAMES.admin;
export const ROLE_LECTURER = ROLE_NAMES.lecturer;
export const TEXT_TRUE = FLAG_TEXTS.true;

/** Shown wherever a screen would show the service's message but no answer came back. */
export const NO_CONNECTION_MESSAGE = 'The service could not be reached. Check your connection and try again.';

/** Shown when the service answered with something that is not the expected record. */
export const UNREADABLE_ANSWER_MESSAGE = 'The service sent an answer that could not be read. Please try again.';

/** Texts that several screens show. */
export const SHARED_TEXTS = {
  requestSent: 'Request Sent.',
  messageTitle: 'Message !',
  logoutQuestion: 'Are you sure you want to logout?',
} as const;

/** Date display formats. */
export const DATE_FORMAT = 'MMM dd , yyyy';
export const TIME_FORMAT = 'hh:mm a';
