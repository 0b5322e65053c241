/*
 * Drives the sign-in controller through a fake context that records what the controller does, so
 * the tests read results from recorded lists instead of a screen. A test writes into the reactive
 * form or reminder, calls the controller's method, then compares screen changes, loader and alert
 * steps, repository calls or stored values. Token answers are set up before the sign-in runs, and
 * the list returned by that setup fills as requests go out. Most comparisons are exact, so an
 * extra alert, request or navigation also fails a test.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_MESSAGE, STORE_KEYS } from '../services/constants';
import { failed } from '../services/result';
import { createLoginCtrl } from './loginCtrl';
import { deferred, fakeContext, ok, refused, settle } from './fixtures/appcontext';
import { granted, refusedToken, tokenEndpoint, unreachable } from './fixtures/token';

/**
 * Each test builds its own context and controller, so visits, alerts and stored values from one
 * case cannot satisfy or break another.
 */
function setUp() {
  const ctx = fakeContext();
  const ctrl = createLoginCtrl(ctx);
  return { ctx, ctrl };
}

describe('loginCtrl "Log In" is enabled', () => {
  // The e-mail is judged without its outer blanks, but a blank inside it fails. A domain needs no
  // dot, so "dana@localhost" passes while "exa_mple.org" does not. The password only has to be
  // non-empty, so three blanks count.
  it.each([
    { name: 'both fields empty', email: '', password: '', enabled: false },
    { name: 'no password', email: 'dana@example.org', password: '', enabled: false },
    { name: 'no e-mail', email: '', password: 'x', enabled: false },
    { name: 'e-mail without a domain', email: 'dana@', password: 'x', enabled: false },
    { name: 'e-mail without an at sign', email: 'dana.example.org', password: 'x', enabled: false },
    { name: 'blank inside the e-mail', email: 'da na@example.org', password: 'x', enabled: false },
    { name: 'domain label with an underscore', email: 'dana@exa_mple.org', password: 'x', enabled: false },
    { name: 'well-formed e-mail and a password', email: 'dana@example.org', password: 'x', enabled: true },
    { name: 'a one-label domain', email: 'dana@localhost', password: 'x', enabled: true },
    { name: 'blanks around the e-mail', email: '  dana@example.org ', password: 'x', enabled: true },
    { name: 'a password of blanks', email: 'dana@example.org', password: '   ', enabled: true },
  ])('$name: $enabled', ({ email, password, enabled }) => {
    const { ctrl } = setUp();
    ctrl.LoginForm.email = email;
    ctrl.LoginForm.password = password;
    expect(ctrl.canLogin.value).toBe(enabled);
  });
});

describe('loginCtrl.login', () => {
  // The role match is case-sensitive: "Admin" opens requestLecturer, while "admin" falls through
  // to app.home like an empty role.
  it.each([
    { role: 'Admin', state: 'requestLecturer' },
    { role: 'User', state: 'app.home' },
    { role: 'Lecturer', state: 'app.home' },
    { role: 'admin', state: 'app.home' },
    { role: '', state: 'app.home' },
  ])('the role "$role" opens $state with no back step and no animation', async ({ role, state }) => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, granted({ RoleName: role }));
    ctrl.LoginForm.email = 'dana@example.org';
    ctrl.LoginForm.password = 'Secret#12';
    await ctrl.login();
    expect(ctx.visits).toEqual([{ state, options: { noBackStep: true, noAnimation: true } }]);
    // The loader is shown once and hidden once, with no alert on success.
    expect(ctx.shown).toEqual(['show', 'hide']);
  });

  it('sends the e-mail without its blanks and the password exactly as typed, and stores the record with "IsHostApproved"', async () => {
    const { ctx, ctrl } = setUp();
    const calls = tokenEndpoint(ctx, granted({ IsHostApproved: 'True' }));
    ctrl.LoginForm.email = ' dana@example.org  ';
    ctrl.LoginForm.password = ' pass word ';
    await ctrl.login();
    // Only the e-mail is trimmed; blanks can be part of a password, so trimming it would lock such
    // a user out. Fields are pairs, which pins their order too.
    expect(calls).toEqual([
      {
        path: 'Token',
        fields: [
          ['Username', 'dana@example.org'],
          ['Password', ' pass word '],
          ['grant_type', 'password'],
        ],
      },
    ]);
    // The home screen compares this stored text with its "True" constant to show the review banner
    // and disable the plus button.
    expect(ctx.store.get(STORE_KEYS.isHostApproved)).toBe('True');
    // The expiry is the context's present plus expires_in seconds.
    expect(ctx.store.get(STORE_KEYS.tokenExpiry)).toBe(new Date(ctx.now().getTime() + 1209599 * 1000).toISOString());
  });

  it.each([
    {
      name: 'a refused request',
      answer: refusedToken('The user name or password is incorrect.'),
      message: 'The user name or password is incorrect.',
    },
    { name: 'no answer at all', answer: unreachable, message: NO_CONNECTION_MESSAGE },
  ])('$name shows "Error" with the reason and stays', async ({ answer, message }) => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, answer);
    ctrl.LoginForm.email = 'dana@example.org';
    ctrl.LoginForm.password = 'wrong';
    await ctrl.login();
    // The loader goes away before the alert appears, whichever way the request failed.
    expect(ctx.shown).toEqual(['show', 'hide', `alert:Error|${message}`]);
    expect(ctx.visits).toEqual([]);
    // Both fields keep what was typed, so the person can correct it and try again.
    expect(ctrl.LoginForm).toEqual({ email: 'dana@example.org', password: 'wrong' });
  });

  it('sends nothing while the form is invalid, and nothing twice while a sign-in runs', async () => {
    const { ctx, ctrl } = setUp();
    // The token answer is held open so that the test can act while the sign-in is still running.
    const answer = deferred<ReturnType<ReturnType<typeof granted>>>();
    const calls = tokenEndpoint(ctx, () => answer.promise);
    await ctrl.login();
    expect(calls).toHaveLength(0);
    ctrl.LoginForm.email = 'dana@example.org';
    ctrl.LoginForm.password = 'x';
    // Not awaited: the button must already be disabled when this call returns, before any answer.
    const first = ctrl.login();
    expect(ctrl.canLogin.value).toBe(false);
    // This second call has to finish by itself; if it waited for the first, the test would hang,
    // since the answer is released only afterwards.
    await ctrl.login();
    answer.resolve(granted()());
    await first;
    expect(calls).toHaveLength(1);
    expect(ctrl.canLogin.value).toBe(true);
  });
});

describe('loginCtrl password reminder', () => {
  it('opens with an empty field each time', () => {
    const { ctrl } = setUp();
    ctrl.showPopup();
    ctrl.reminder.email = 'typed@example.org';
    ctrl.closePopup();
    expect(ctrl.reminder.open).toBe(false);
    ctrl.showPopup();
    // The typed address is gone after reopening; whether closing or opening clears it is left
    // free.
    expect(ctrl.reminder).toEqual({ open: true, email: '' });
  });

  it.each([
    { name: 'empty', email: '' },
    { name: 'blanks only', email: '   ' },
    { name: 'not an address', email: 'dana' },
    { name: 'no domain', email: 'dana@' },
  ])('"Send" with $name does nothing and the popup stays', async ({ email }) => {
    const { ctx, ctrl } = setUp();
    ctrl.showPopup();
    ctrl.reminder.email = email;
    await ctrl.send();
    expect(ctrl.reminder.open).toBe(true);
    expect(ctx.calls).toEqual([]);
    expect(ctx.shown).toEqual([]);
  });

  it.each([
    {
      name: 'success',
      answer: ok(undefined),
      alert: 'An email has been sent with a link to choose a new password. Notice: it might be in Spam folder',
    },
    { name: 'a refusal', answer: refused('No account with this e-mail.'), alert: 'No account with this e-mail.' },
    { name: 'no connection', answer: failed({ status: 0, body: undefined }), alert: NO_CONNECTION_MESSAGE },
  ])('"Send" with an address closes the popup and, on $name, alerts', async ({ answer, alert }) => {
    const { ctx, ctrl } = setUp();
    ctx.answer('commonrepository.sendforgotEmail', () => answer);
    ctrl.showPopup();
    ctrl.reminder.email = ' dana@example.org ';
    // Not awaited, because the popup must close at once and not when the answer arrives.
    const sending = ctrl.send();
    expect(ctrl.reminder.open).toBe(false);
    await sending;
    await settle();
    expect(ctx.callsOf('commonrepository.sendforgotEmail')).toEqual([['dana@example.org']]);
    expect(ctx.shown).toEqual(['show', 'hide', `alert:|${alert}`]);
  });
});

describe('loginCtrl "Sign Up"', () => {
  it('opens the sign-up screen with no history options', () => {
    const { ctx, ctrl } = setUp();
    ctrl.goSignUp();
    expect(ctx.visits).toEqual([{ state: 'signup', options: {} }]);
  });
});
