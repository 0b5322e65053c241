/**
 * What the first screen does not need (the popups layer, the page transition)
 * loads once that screen shows, at the latest after a few seconds. Loaded
 * earlier, it would share the link with the screen's own code, which a
 * signed-in start is still fetching when the application mounts.
 */
const LATEST_MS = 4000;

let shown: Promise<void> | null = null;

/**
 * The first screen shows: every page in the page outlets is visible, and no
 * outlet still waits for its page's code. (The framework raises no page event
 * for a first page, which it shows without a transition.)
 */
function screenShown(): boolean {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
  if (pages.length === 0 || document.querySelector('ion-router-outlet:empty') !== null) return false;
  for (const page of pages) if (page.classList.contains('ion-page-invisible')) return false;
  return true;
}

/** Resolves a frame after the first screen shows; the first call starts watching, at start. */
export function afterFirstScreen(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    const check = () => (screenShown() ? setTimeout(resolve) : requestAnimationFrame(check));
    requestAnimationFrame(check);
    setTimeout(resolve, LATEST_MS);
  });
  return shown;
}
