/**
 * The short history of the controls that took the keyboard focus, newest
 * last, which templates/focusreturn.ts gives the focus back from when an
 * overlay closes. Kept from the start (App.vue), apart from the rest, so that
 * it is there before the first screen while the rest loads after it.
 */
const HISTORY = 24;

export const focusHistory: HTMLElement[] = [];
let started = false;

function remember(event: FocusEvent): void {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement) || target === document.body) return;
  const index = focusHistory.indexOf(target);
  if (index >= 0) focusHistory.splice(index, 1);
  focusHistory.push(target);
  if (focusHistory.length > HISTORY) focusHistory.shift();
}

/** Starts keeping the history; called once at start-up. */
export function trackFocus(): void {
  if (started) return;
  started = true;
  document.addEventListener('focusin', remember, true);
}
