/**
 * Where the keyboard focus goes when a popup, sheet or the side menu closes:
 * back to the control that opened it. The application keeps a short history
 * of the controls that took the focus; when an overlay closes and the focus
 * was lost (it is on the page body), the newest control of that history that
 * still shows gets it again. A control that is disabled for the moment (a
 * "Pay Now" while its payment finishes) is waited for briefly. When none is
 * left, the heading of the screen shown takes the focus, so that a screen
 * reader goes on from the top of the screen rather than from nowhere.
 */

import { focusHistory as history } from './focushistory';

/** The element that really holds the focus, inside shadow roots too. */
function deepActiveElement(root: Document | ShadowRoot = document): Element | null {
  let active = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function shows(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  // Inside a shadow root, look at the host's visibility as well.
  const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
  const probe = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: false } as CheckVisibilityOptions);
  if (host && (!probe(host) || host.closest('[inert]'))) return false;
  return probe(element);
}

const isDisabled = (element: HTMLElement) =>
  (element as HTMLButtonElement).disabled === true || element.closest('[disabled]:not([disabled="false"])') !== null;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The heading level 1 of the screen shown, made focusable by script only. */
function screenHeading(): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) h1'));
  const heading =
    headings.reverse().find((h) => h.closest('.ion-page-hidden, [inert], [aria-hidden="true"]') === null) ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

let pending = 0;

/**
 * Called when an overlay has closed: once the closing has settled, gives the
 * focus back if it was lost. Nothing happens while another overlay holds it.
 */
export async function returnFocus(): Promise<void> {
  // Before any control has had the focus (the busy overlay of the first
  // screen, say) there is nothing to give it back to: it stays where the
  // page's start left it.
  if (history.length === 0) return;
  const run = ++pending;
  // Let the framework's own return and any following popup come first.
  await frame();
  await frame();
  for (let waited = 0; waited < 40; waited++) {
    if (run !== pending || !focusLost()) return;
    const candidate = [...history].reverse().find(shows);
    if (candidate && !isDisabled(candidate)) {
      candidate.focus({ preventScroll: false });
      if (!focusLost()) return;
    }
    if (!candidate) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (run === pending && focusLost()) screenHeading()?.focus();
}

/**
 * Focuses an element that has just been shown, and again for a short while if
 * the focus is lost meanwhile (a closing menu blurs what holds the focus).
 * Once the user has moved the focus elsewhere, it stays there.
 */
export async function focusShown(find: () => HTMLElement | null | undefined, stillOpen: () => boolean): Promise<void> {
  let focused = false;
  for (let attempt = 0; attempt < 30 && stillOpen(); attempt++) {
    const element = find();
    if (element && (!focused || focusLost())) {
      element.focus();
      focused = deepActiveElement() === element;
    }
    await frame();
  }
}
