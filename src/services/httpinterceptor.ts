import type { ApiService } from './apiservice';
import { ALL_STORE_KEYS, ROLE_ADMIN, STORE_KEYS } from './constants';
import type { LocalStorage } from './localstorage';
import { STATE_PATHS } from './navigation';
import { failureMessage } from './result';
import { decodeTokenResponse } from '../model/decoders';
import { decodeStoredUser } from '../model/storeduser';

/** Paths the gate sends people to. */
const LOGIN_PATH = STATE_PATHS.login;
export const SIGNUP_PATH = STATE_PATHS.signup;
const REVIEW_PATH = STATE_PATHS.requestLecturer;

export interface GateView {
  /** The path of the screen shown, or null before the first screen has shown. */
  shownPath: string | null;
  /** The path of a navigation under way, or null when none is. */
  enteringPath: string | null;
}

/** Parses a stored expiry back to its instant; null when the text is not a date-time. */
export function parseExpiry(text: string): Date | null {
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

function target(store: LocalStorage, view: GateView, now: Date): string | null {
  if (store.get(STORE_KEYS.roleName) === ROLE_ADMIN) {
    const where = view.enteringPath ?? view.shownPath;
    return where === REVIEW_PATH ? null : REVIEW_PATH;
  }
  const expiry = store.get(STORE_KEYS.tokenExpiry);
  if (expiry !== null) {
    const instant = parseExpiry(expiry);
    // An expiry that cannot be read counts as passed.
    if (instant === null || now.getTime() > instant.getTime()) return LOGIN_PATH;
    return null;
  }
  if (view.enteringPath === null) return view.shownPath === SIGNUP_PATH ? null : LOGIN_PATH;
  if (view.enteringPath === SIGNUP_PATH && (view.shownPath === LOGIN_PATH || view.shownPath === SIGNUP_PATH))
    return null;
  return LOGIN_PATH;
}

/**
 * The gate's check, run on every screen entry and after every successful JSON
 * call. Returns the path to go to, or null when nothing is to be done (also
 * when the target is the screen shown or the navigation already under way).
 * One exception: the administrator's navigation to any other screen is
 * replaced by one to the review screen even while the review screen is shown,
 * so that entry is dropped and the administrator stays.
 */
export function gateCheck(store: LocalStorage, view: GateView, now: Date = new Date()): string | null {
  const path = target(store, view, now);
  if (path === null || path === view.enteringPath) return null;
  const replacesAdminEntry = path === REVIEW_PATH && view.enteringPath !== null;
  if (path === view.shownPath && !replacesAdminEntry) return null;
  return path;
}

/**
 * The gate's failure handling after a failed JSON call: a 401 drops the token
 * and its expiry and sends the user to sign in. Returns the path to go to, or null.
 */
/**
 * The gate on a screen entry: `true` lets it proceed, `false` keeps the screen
 * shown (nothing is entered), a path is entered instead. Signed out or
 * expired, the sign-in screen opens only sign-up: any other entry from it is
 * refused, so a back step or an address cannot rebuild a signed-in screen
 * over an empty store.
 */
export function gateEntry(
  store: LocalStorage,
  view: { shownPath: string | null; enteringPath: string },
  now: Date = new Date(),
): boolean | string {
  const path = target(store, view, now);
  if (path === null || path === view.enteringPath) return true;
  if (path === LOGIN_PATH && view.shownPath === LOGIN_PATH) return view.enteringPath === SIGNUP_PATH;
  return path;
}

export function gateFailure(store: LocalStorage, status: number, view: GateView): string | null {
  if (status !== 401) return null;
  store.remove(STORE_KEYS.accessToken);
  store.remove(STORE_KEYS.tokenExpiry);
  if (LOGIN_PATH === view.shownPath || LOGIN_PATH === view.enteringPath) return null;
  return LOGIN_PATH;
}

/** The user inside a token answer is stored as received, once it reads as the signed-in user. */
function storableUserText(text: string): boolean {
  try {
    return decodeStoredUser(JSON.parse(text)) !== null;
  } catch {
    return false;
  }
}

export type LoginOutcome = { ok: true; roleName: string } | { ok: false; message: string };

export interface LoginOptions {
  /** The exchange that follows sign-up leaves "IsHostApproved" as it was. */
  afterSignUp?: boolean;
  now?: () => Date;
}

/** The token exchange: trades an e-mail and a password for a bearer token and writes the sign-in record. */
export async function doLogin(
  api: ApiService,
  store: LocalStorage,
  email: string,
  password: string,
  options: LoginOptions = {},
): Promise<LoginOutcome> {
  const result = await api.ajaxpost('Token', [
    ['Username', email],
    ['Password', password],
    ['grant_type', 'password'],
  ]);
  if (!result.ok) return { ok: false, message: failureMessage(result.failure, 'error_description') };
  const token = decodeTokenResponse(result.value);
  if (token === null || !storableUserText(token.UserObj))
    return { ok: false, message: failureMessage({ status: 200, body: result.value, unreadable: true }) };
  const now = (options.now ?? (() => new Date()))();
  const expiry = new Date(now.getTime() + token.expires_in * 1000);
  // A lifetime that gives no valid instant is an unreadable answer: write nothing.
  if (Number.isNaN(expiry.getTime()))
    return { ok: false, message: failureMessage({ status: 200, body: result.value, unreadable: true }) };
  store.set(STORE_KEYS.accessToken, token.access_token);
  store.set(STORE_KEYS.userObj, token.UserObj);
  store.set(STORE_KEYS.roleName, token.RoleName);
  store.set(STORE_KEYS.isHost, token.IsHost);
  if (!options.afterSignUp) store.set(STORE_KEYS.isHostApproved, token.IsHostApproved);
  store.set(STORE_KEYS.tokenExpiry, expiry);
  return { ok: true, roleName: token.RoleName };
}

/**
 * After sign-out, ends the token on the service as well (token revocation),
 * so that a copy of it opens nothing any more. Nothing the person sees waits
 * for it or depends on it: a refusal or no answer changes nothing.
 */
export async function revokeToken(api: ApiService, token: string | null): Promise<void> {
  if (token === null || token === '') return;
  await api.ajaxpost('Revoke', [
    ['token', token],
    ['token_type_hint', 'access_token'],
  ]);
}

/** Sign-out: removes the sign-in record and the hand-over keys. */
export function logOut(store: LocalStorage): void {
  for (const key of ALL_STORE_KEYS) store.remove(key);
}
