/**
 * What the first screen does not need (the popups layer, the page transition)
 * loads once that screen shows. Loaded earlier, it would share the link with
 * the screen's own code, which a signed-in start is still fetching when the
 * application mounts.
 *
 * `entered` is the shell's report that the first screen's page has been
 * entered (`Shell.firstScreen`); the framework takes a first page's hiding
 * class off in the next frame, so the screen shows in that frame.
 */
export function afterFirstScreen(entered: Promise<void>): Promise<void> {
  return entered.then(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
