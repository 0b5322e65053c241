/*
 * Covers the host application from the address rule to the screen change after a successful send.
 * The table pins which texts count as an address; the other tests run the controller on a fake
 * context with one signed-in account. An accepted application leaves three traces, a stored mark,
 * an emptied form and a visit to the feed, and a refused one must leave none of them.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { createApplytoHostCtrl, isFacebookUrlValid } from './applytoHostCtrl';
import { fakeContext, makeUser, ok, refused, settle, signedIn } from './fixtures/appcontext';

describe('isFacebookUrlValid', () => {
  // The scheme must be present and in small letters, and the host must end in a dot and at least
  // two letters, so `facebook.c` fails while `fb.me` passes. The absent row matters because the
  // form starts as an empty object with no address in it.
  it.each([
    { name: 'profile by name over https', text: 'https://www.facebook.com/dana.cohen', valid: true },
    { name: 'plain http without www', text: 'http://facebook.com/dana', valid: true },
    { name: 'profile path and query', text: 'https://m.facebook.com/profile.php?id=100004&ref=bookmarks', valid: true },
    { name: 'host only', text: 'https://fb.me', valid: true },
    { name: 'five-letter top-level domain', text: 'https://example.store/page', valid: true },
    { name: 'host with a port', text: 'https://www.facebook.com:443/dana', valid: true },
    { name: 'no scheme', text: 'www.facebook.com/dana', valid: false },
    { name: 'no scheme, bare host and path', text: 'facebook.com/dana', valid: false },
    { name: 'scheme in capitals', text: 'HTTPS://www.facebook.com/dana', valid: false },
    { name: 'capital HTTP', text: 'HTTP://facebook.com/dana', valid: false },
    { name: 'single-letter top-level domain', text: 'https://facebook.c', valid: false },
    { name: 'single letter after the last dot, with a path', text: 'http://facebook.c/dana', valid: false },
    { name: 'no dot in the host', text: 'https://localhost/dana', valid: false },
    { name: 'another scheme', text: 'ftp://facebook.com/dana', valid: false },
    { name: 'script address', text: 'javascript:alert(1)//facebook.com', valid: false },
    { name: 'blank inside', text: 'https://www.facebook.com/dana cohen', valid: false },
    { name: 'empty', text: '', valid: false },
    { name: 'absent', text: undefined, valid: false },
  ])('$name: $text', ({ text, valid }) => {
    expect(isFacebookUrlValid(text)).toBe(valid);
  });
});

describe('applytoHostCtrl.Apply', () => {
  const user = makeUser({ UserID: 'acc-5' });

  function setUp() {
    const ctx = fakeContext({ store: signedIn(user) });
    const ctrl = createApplytoHostCtrl(ctx);
    // Loads the stored user into the controller's state. Without it `Apply` would send an
    // undefined `UserID`. It also sends a badge check of its own.
    ctrl.doInit();
    return { ctx, ctrl };
  }

  it('sends exactly the URL, the account and IsApproved false, marks the application pending and opens the feed as a fresh root', async () => {
    const { ctx, ctrl } = setUp();
    ctrl.state.host.facebookUrl = 'https://www.facebook.com/dana';
    await ctrl.Apply();
    // The outer list holds one entry per call and the inner one that call's arguments, so this
    // also proves that a single application was sent.
    expect(ctx.callsOf('hostrepository.applyToBeAHost')).toEqual([
      [{ facebookUrl: 'https://www.facebook.com/dana', UserID: 'acc-5', IsApproved: false }],
    ]);
    expect(ctx.store.get(STORE_KEYS.isHostApproved)).toBe('True');
    expect(ctrl.state.host.facebookUrl).toBeUndefined();
    expect(ctx.visits).toEqual([
      { state: 'app.home', options: { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true } },
    ]);
  });

  it('keeps the text, stores nothing and stays on a refusal', async () => {
    const { ctx, ctrl } = setUp();
    ctx.answer('hostrepository.applyToBeAHost', () => refused('You have already applied.'));
    ctrl.state.host.facebookUrl = 'https://www.facebook.com/dana';
    await ctrl.Apply();
    // The failure returns before the store, the form and the navigation are touched, so the person
    // can correct the text and send it again.
    expect(ctx.alerts()).toEqual(['|You have already applied.']);
    expect(ctrl.state.host.facebookUrl).toBe('https://www.facebook.com/dana');
    expect(ctx.store.get(STORE_KEYS.isHostApproved)).toBeNull();
    expect(ctx.visits).toEqual([]);
  });

  it('is disabled while the application is on its way, so a second tap sends nothing', async () => {
    const { ctx, ctrl } = setUp();
    let answer!: (r: ReturnType<typeof ok>) => void;
    // Keeps the resolver, so the application stays on its way until the test calls `answer`.
    ctx.answer('hostrepository.applyToBeAHost', () => new Promise((r) => (answer = r)));
    ctrl.state.host.facebookUrl = 'https://www.facebook.com/dana';
    const first = ctrl.Apply();
    // The address is still valid, so only the `sending` flag can make this false.
    expect(ctrl.canSubmit).toBe(false);
    // Can be awaited although the first call is pending, because the guard returns before anything
    // is sent.
    await ctrl.Apply();
    answer(ok(undefined));
    await first;
    expect(ctx.callsOf('hostrepository.applyToBeAHost')).toHaveLength(1);
  });

  it('runs the badge check on entry with the stored account', async () => {
    const { ctx } = setUp();
    ctx.answer('notificationsrepository.checkNotification', () => ok(true));
    // `setUp` already ran one check before the answer was set, so a second controller enters on
    // the same context and the last call is the one examined.
    createApplytoHostCtrl(ctx).doInit();
    // `doInit` starts the check without waiting for it, so the badge may only be read after this.
    await settle();
    expect(ctx.callsOf('notificationsrepository.checkNotification').at(-1)).toEqual(['acc-5']);
    expect(ctx.root.showNotification).toBe(true);
  });
});
