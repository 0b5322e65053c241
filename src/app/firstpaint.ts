/**
 * The screen that index.html paints before any JS has run (built by
 * firstpaint.config.ts) stays over the application until the application's
 * own first screen is there. The sign-in screen takes it over when it mounts,
 * in the same task, so that its fields and buttons never show twice: what
 * was typed into a painted field goes into the screen's field of the same
 * name (as typing would, through its input event), and the focus and the
 * caret go with it. Any other first screen removes it once it shows.
 */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * A page of the application that shows and holds no page outlet of its own:
 * the screen a person came to (the feed inside the shell, say), drawn.
 */
function leafPageShown(): boolean {
  for (const page of document.querySelectorAll('#app ion-router-outlet > .ion-page:not(.ion-page-invisible)'))
    if (page.querySelector('ion-router-outlet') === null) return true;
  return false;
}

/**
 * Removes the painted screen as soon as a screen of the application shows
 * (checked each frame), or when `latest` resolves, whichever comes first.
 */
export function removeFirstPaintWhenShown(latest: Promise<void>): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    takeOverFirstPaint();
  };
  const check = () => {
    if (done) return;
    if (leafPageShown()) finish();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  void latest.then(finish);
}

/** Moves what was typed into the painted sign-in fields into `fields` (by name), then removes the painted screen. */
export function takeOverFirstPaint(
  fields: Record<string, HTMLInputElement | null | undefined> = {},
  shown: Promise<void> = Promise.resolve(),
  logo?: HTMLImageElement | null,
): void {
  const painted = document.getElementById(FIRST_PAINT_ID);
  if (!painted) return;
  // The painted logo, already drawn, stands in for the screen's own (the same static picture), so that the screen
  // is not drawn anew when it takes over.
  const paintedLogo = painted.querySelector<HTMLImageElement>('.first-signin img');
  if (logo && paintedLogo && paintedLogo.complete && paintedLogo.getAttribute('src') === logo.getAttribute('src'))
    logo.replaceWith(paintedLogo);
  const focused = document.activeElement;
  let focus: { field: HTMLInputElement; start: number | null; end: number | null } | null = null;
  for (const input of painted.querySelectorAll<HTMLInputElement>('input[data-field]')) {
    const field = fields[input.dataset.field ?? ''];
    if (!field) continue;
    if (input.value !== '' && field.value === '') {
      field.value = input.value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (input === focused) focus = { field, start: input.selectionStart, end: input.selectionEnd };
  }
  painted.remove();
  if (!focus) return;
  const { field, start, end } = focus;
  // The framework shows the page (and may move the focus to it) once it is ready: the field takes the focus back
  // then, unless the person has moved on.
  const place = () => {
    field.focus();
    // A field of type email has no selection to set.
    try {
      field.setSelectionRange(start, end);
    } catch {
      // The caret stays where focusing put it: at the end.
    }
  };
  place();
  void shown.then(() => {
    if (document.activeElement !== field && (document.activeElement === document.body || !document.activeElement))
      place();
  });
}
