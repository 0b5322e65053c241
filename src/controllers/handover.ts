import type { AppContext } from '../app/context';
import type { Event } from '../model/decoders';
import { ROLE_ADMIN, STORE_KEYS } from '../services/constants';

/**
 * An event handed over by the screen before (under "SelectedEvent" or
 * "EventData") is usable only with its identifier.
 */
export function handedOverEvent(event: Event | null): event is Event {
  return event !== null && event.ID !== undefined && event.ID !== null;
}

/**
 * A screen opened with nothing handed over (a link or a reload straight to
 * it): it shows the feed instead, with no alert and no request.
 */
export function leaveWithoutHandOver(ctx: AppContext): void {
  ctx.nav.go('app.home', { historyRoot: true, noAnimation: true });
}

/**
 * The review screen is the administrator's alone. Anyone else signed in who
 * reaches it (an address typed or kept, a reload) is treated like a screen
 * opened with nothing handed over: the feed shows instead, with no alert and
 * no request. Signed-out and expired people never get this far: the gate has
 * already sent them to sign in.
 */
export function mayOpenReview(ctx: AppContext): boolean {
  return ctx.store.get(STORE_KEYS.roleName) === ROLE_ADMIN;
}
