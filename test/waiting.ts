// Waiting in tests for what the test awaits, never for a fixed number of
// turns of the event loop. Free of test-runner imports.
//
// A turn of the event loop first runs every pending promise completion, so a
// chain of awaits that waits on nothing outside ends within the turn it runs
// in. What a chain waits on outside (a timer, a loaded script, an answer over
// HTTP) ends in a later turn; the helpers below keep turning until the awaited
// thing is there, and fail loudly, naming it, when it never comes.

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Turns a wait takes before it gives up: far more than any chain here needs. */
const MAX_TURNS = 1000;

/** Waits until `done()` holds; fails, naming `what`, when it never does. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < MAX_TURNS; i++) {
    if (done()) return;
    await turn();
  }
  throw new Error(`Waited in vain for ${what}.`);
}

/**
 * Waits until `activity()` (a count or a fingerprint of everything the code
 * under test did) stays the same over a whole turn: every step that could run
 * has run, however long the chain. An assertion that something did not happen
 * is sound after it. Fails when the activity never comes to rest.
 */
export async function quiet(activity: () => unknown, what = 'the code under test'): Promise<void> {
  let before = activity();
  for (let i = 0; i < MAX_TURNS; i++) {
    await turn();
    const now = activity();
    if (Object.is(now, before)) return;
    before = now;
  }
  throw new Error(`${what} never came to rest.`);
}

/**
 * Waits until `check()` holds for something outside this process (another
 * process, a port, a file), asking again every few milliseconds; fails, naming
 * `what`, when it still does not hold after `withinMs`. The bound only ends a
 * wait that would otherwise hang: it is no measure of speed.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  withinMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Waited ${withinMs} ms in vain for ${what}.`);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}
