/*
 * Checks the welcome screen's greeting and its two buttons on a fake context with a prepared
 * store. Entry reads the stored user, and the buttons are judged by the visits they record,
 * including the history options passed along.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { createWelcomeCtrl } from './welcomeCtrl';
import { fakeContext, makeUser, signedIn } from './fixtures/appcontext';

function setUp(store: Record<string, string>) {
  const ctx = fakeContext({ store });
  const ctrl = createWelcomeCtrl(ctx);
  ctrl.doInit();
  return { ctx, ctrl };
}

describe('welcomeCtrl', () => {
  // Markup must come through unchanged, as the greeting is plain text, and a missing name leaves
  // the blank and the comma in place.
  it.each([
    { name: 'a full name', user: makeUser({ Fullname: 'Noa Katz' }), greeting: 'Welcome Noa Katz,' },
    {
      name: 'markup in the name, kept as text',
      user: makeUser({ Fullname: '<b>Noa</b>' }),
      greeting: 'Welcome <b>Noa</b>,',
    },
    { name: 'no full name', user: makeUser({ Fullname: undefined }), greeting: 'Welcome ,' },
  ])('greets with $name', ({ user, greeting }) => {
    const { ctrl } = setUp(signedIn(user));
    expect(ctrl.greeting.value).toBe(greeting);
  });

  // Changing the store alone leaves the greeting as it was; only another doInit picks up the new
  // name.
  it('rereads the stored user on entry', () => {
    const { ctx, ctrl } = setUp(signedIn(makeUser({ Fullname: 'First' })));
    ctx.store.set(STORE_KEYS.userObj, JSON.stringify(makeUser({ Fullname: 'Second' })));
    expect(ctrl.greeting.value).toBe('Welcome First,');
    ctrl.doInit();
    expect(ctrl.greeting.value).toBe('Welcome Second,');
  });

  // Only the exact text "True" counts as a host. Other spellings lead to the application screen,
  // as does leaving the flag unset by this test.
  it.each([
    { isHost: 'True', state: 'app.createEvent' },
    { isHost: 'true', state: 'app.applytoHost' },
    { isHost: 'TRUE', state: 'app.applytoHost' },
    { isHost: 'False', state: 'app.applytoHost' },
    { isHost: undefined, state: 'app.applytoHost' },
  ])('"Host event" with "IsHost" $isHost opens $state with no history options', ({ isHost, state }) => {
    const store = signedIn();
    if (isHost !== undefined) store[STORE_KEYS.isHost] = isHost;
    const { ctx, ctrl } = setUp(store);
    ctrl.hostEvent();
    expect(ctx.visits).toEqual([{ state, options: {} }]);
  });

  // All four options are compared, so dropping any one of them fails the test.
  it('"Join event" clears the history and opens the feed as its root, with no back step and no animation', () => {
    const { ctx, ctrl } = setUp(signedIn());
    ctrl.joinEvent();
    expect(ctx.visits).toEqual([
      { state: 'app.home', options: { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true } },
    ]);
  });
});
