/*
 * Walks the address keeper through sequences of route entries and checks where the feed's entry
 * ends up. The steps before the last imitate the router: an entry is noted before the gate
 * decides, and asks for a redirect if the gate let it through. The keeper holds one address
 * between calls, so the order of the steps decides the result.
 */
import { describe, expect, it } from 'vitest';
import { createEventAddressKeeper, type AddressedEntry } from './eventaddress';

const entry = (name: string, fullPath: string, query: Record<string, unknown> = {}): AddressedEntry => ({
  name,
  fullPath,
  query,
});
const detail = entry('app.eventDetail', '/app/eventDetail?id=7', { id: '7' });
const bareDetail = entry('app.eventDetail', '/app/eventDetail');
const feed = entry('app.home', '/app/home');
const profile = entry('app.profile', '/app/profile');
const login = entry('login', '/login');

/** An entry, and whether the gate let it through (signed out, it sends the person to sign in instead). */
type Step = [AddressedEntry, boolean];
/**
 * The refused first entry is noted but not redirected, so its address stays kept; the sign-in
 * screen then passes through without using it up.
 */
const signedOut = (first: AddressedEntry): Step[] => [
  [first, false],
  [login, true],
];

describe("an event's address kept through the sign-in", () => {
  const cases: [string, Step[], AddressedEntry, string | null][] = [
    ['the feed after a sign-in opens the kept event', signedOut(detail), feed, '/app/eventDetail?id=7'],
    ['another screen than the feed goes where it was going', signedOut(detail), profile, null],
    ['the detail without an identifier keeps nothing', signedOut(bareDetail), feed, null],
    ['the event shown at once (signed in) keeps nothing', [[detail, true]], feed, null],
    ['nothing kept, the feed is the feed', [[login, true]], feed, null],
  ];
  it.each(cases)('%s', (_case, before, to, redirect) => {
    const keeper = createEventAddressKeeper();
    for (const [step, through] of before) {
      keeper.noteEntry(step);
      // A detail that gets through clears the kept address here, which is why a signed-in visit
      // leaves the feed alone.
      if (through) keeper.redirect(step);
    }
    keeper.noteEntry(to);
    expect(keeper.redirect(to)).toBe(redirect);
  });

  it('opens the kept event once', () => {
    const keeper = createEventAddressKeeper();
    keeper.noteEntry(detail);
    expect(keeper.redirect(feed)).toBe('/app/eventDetail?id=7');
    // The first redirect emptied the keeper, so a later visit to the feed stays on the feed.
    expect(keeper.redirect(feed)).toBeNull();
  });
});
