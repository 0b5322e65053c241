import type { AppContext } from '../app/context';
import type { Event } from '../model/records';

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
