/*
 * Drives the sign-up controller through its public form, rules and actions, without a rendered
 * screen. Tests fill the form and read canSignUp and the messages directly; the submission tests
 * also script the registration answer and the token endpoint. The fake context records loader
 * changes, alerts, calls and visits, so both the outcome and the order of steps can be compared.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import type { RegistrationUser } from '../model/decoders';
import { createSingupCtrl } from './singupCtrl';
import { deferred, fakeContext, ok, refused, settle } from './fixtures/appcontext';
import { granted, refusedToken, tokenEndpoint } from './fixtures/token';

/**
 * The wordings are spelled out here instead of being imported from PASSWORD_MESSAGES, so a changed
 * text makes these tests fail.
 */
const LENGTH = 'Passwords must be between 8 and 20 characters.';
const MIX = 'Must contain one lower & uppercase letter';
const MISMATCH = 'Passwords do not match.';

/**
 * Returns a new record on each call that passes every field rule. Cases spread it and override one
 * field, so that field alone decides the result.
 */
const complete = (): RegistrationUser => ({
  Fullname: 'Noa Katz',
  Email: 'noa@example.org',
  password: 'Secret#12',
  Gender: 'Female',
});

function setUp(store: Record<string, string> = {}) {
  const ctx = fakeContext({ store });
  const ctrl = createSingupCtrl(ctx);
  ctrl.doInit();
  return { ctx, ctrl };
}

/**
 * Without a third argument the confirmation repeats the password. An explicit empty string stays
 * empty, because ?? replaces only null and undefined, and so stands for a confirmation not yet
 * typed.
 */
function fill(ctrl: ReturnType<typeof createSingupCtrl>, user: Partial<RegistrationUser>, confirmation?: string) {
  Object.assign(ctrl.user, user);
  ctrl.form.password_c = confirmation ?? user.password ?? '';
}

/**
 * Lists the visible messages in a fixed order: length, pattern, mismatch. The expected arrays must
 * keep to that order.
 */
function messages(ctrl: ReturnType<typeof createSingupCtrl>): string[] {
  const { passwordLength, passwordPattern, mismatch } = ctrl.messages.value;
  return [passwordLength, passwordPattern, mismatch].filter((m): m is NonNullable<typeof m> => m !== null);
}

describe('singupCtrl field rules', () => {
  // A case can be disabled and still show nothing: only the password and its confirmation have
  // messages, so a missing name, a bad e-mail or an unknown gender is seen through canSignUp
  // alone. The mix rule needs more than both letter cases: "abcdEFGH" fails it, while "abcdEFG1"
  // and "abcd!EFG" pass. A password that breaks a rule is never accepted as something to confirm,
  // so "abcdefgh" typed twice still counts as a mismatch, yet with an empty confirmation it does
  // not.
  it.each<{ name: string; user: Partial<RegistrationUser>; confirmation?: string; enabled: boolean; shown: string[] }>([
    { name: 'the complete form', user: complete(), enabled: true, shown: [] },
    { name: 'no full name', user: { ...complete(), Fullname: '' }, enabled: false, shown: [] },
    { name: 'a full name of blanks', user: { ...complete(), Fullname: '   ' }, enabled: false, shown: [] },
    { name: 'no e-mail', user: { ...complete(), Email: '' }, enabled: false, shown: [] },
    { name: 'an e-mail that is not an address', user: { ...complete(), Email: 'noa@' }, enabled: false, shown: [] },
    { name: 'blanks around the e-mail', user: { ...complete(), Email: ' noa@example.org ' }, enabled: true, shown: [] },
    {
      name: 'a PayPal e-mail that is not an address',
      user: { ...complete(), PaypalEmail: 'paypal' },
      enabled: false,
      shown: [],
    },
    { name: 'a PayPal e-mail emptied again', user: { ...complete(), PaypalEmail: '' }, enabled: true, shown: [] },
    {
      name: 'a well-formed PayPal e-mail',
      user: { ...complete(), PaypalEmail: 'noa.pay@example.org' },
      enabled: true,
      shown: [],
    },
    { name: 'no gender', user: { ...complete(), Gender: undefined }, enabled: false, shown: [] },
    { name: 'a gender outside the three', user: { ...complete(), Gender: 'male' }, enabled: false, shown: [] },
    {
      name: 'seven lower-case letters',
      user: { ...complete(), password: 'abcdefg' },
      confirmation: '',
      enabled: false,
      shown: [LENGTH, MIX],
    },
    {
      name: 'eight lower-case letters',
      user: { ...complete(), password: 'abcdefgh' },
      confirmation: '',
      enabled: false,
      shown: [MIX],
    },
    {
      name: 'eight letters of both cases',
      user: { ...complete(), password: 'abcdEFGH' },
      confirmation: '',
      enabled: false,
      shown: [MIX],
    },
    {
      name: 'a rule-breaking password typed twice: no confirmation is valid',
      user: { ...complete(), password: 'abcdefgh' },
      enabled: false,
      shown: [MIX, MISMATCH],
    },
    { name: 'eight with a digit', user: { ...complete(), password: 'abcdEFG1' }, enabled: true, shown: [] },
    { name: 'eight with a punctuation mark', user: { ...complete(), password: 'abcd!EFG' }, enabled: true, shown: [] },
    { name: 'thirty characters', user: { ...complete(), password: 'Aa1' + 'z'.repeat(27) }, enabled: true, shown: [] },
    {
      name: 'a confirmation that differs',
      user: complete(),
      confirmation: 'Secret#13',
      enabled: false,
      shown: [MISMATCH],
    },
    { name: 'an empty confirmation', user: complete(), confirmation: '', enabled: false, shown: [MISMATCH] },
  ])('$name', ({ user, confirmation, enabled, shown }) => {
    const { ctrl } = setUp();
    fill(ctrl, user, confirmation);
    expect(ctrl.canSignUp.value).toBe(enabled);
    expect(messages(ctrl)).toEqual(shown);
  });

  // Each step changes one field and checks at once, with no await between, so the confirmation has
  // to be judged synchronously. "Secre" has five characters and no digit or punctuation mark,
  // hence two messages, but no mismatch while nothing acceptable is there to confirm. The last
  // step lengthens the password after a matching confirmation, which must bring the mismatch back.
  it('shows no message on entry, and "Passwords do not match." as soon as an acceptable password is typed', () => {
    const { ctrl } = setUp();
    expect(messages(ctrl)).toEqual([]);
    ctrl.user.password = 'Secre';
    expect(messages(ctrl)).toEqual([LENGTH, MIX]);
    ctrl.user.password = 'Secret#12';
    expect(messages(ctrl)).toEqual([MISMATCH]);
    ctrl.form.password_c = 'Secret#12';
    expect(messages(ctrl)).toEqual([]);
    ctrl.user.password = 'Secret#123';
    expect(messages(ctrl)).toEqual([MISMATCH]);
  });

  // The form is left with a mismatch ("nope") before the second doInit, so the test also covers
  // clearing the confirmation verdict and not just the fields.
  it('empties the form on entry', () => {
    const { ctrl } = setUp();
    fill(ctrl, { ...complete(), PaypalEmail: 'x@y.z' }, 'nope');
    ctrl.doInit();
    expect({ ...ctrl.user }).toEqual({});
    expect(ctrl.form.password_c).toBe('');
    expect(messages(ctrl)).toEqual([]);
  });
});

describe('singupCtrl.SignUp', () => {
  // The blanks around the password are part of it and must arrive unchanged in both places, while
  // the other texts lose theirs. The outer array in the expectation is the list of calls, the
  // inner one the arguments of a single call.
  it('sends the whole form record, with texts trimmed and the password twice', async () => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, granted());
    ctx.answer('usersrepository.register', () => ok(undefined));
    fill(ctrl, {
      Fullname: '  Noa Katz ',
      Email: ' noa@example.org',
      PaypalEmail: ' pay@example.org ',
      password: ' Secret#12 ',
      Gender: 'Other',
    });
    await ctrl.SignUp();
    expect(ctx.callsOf('usersrepository.register')).toEqual([
      [
        {
          Email: 'noa@example.org',
          Password: ' Secret#12 ',
          user: {
            Fullname: 'Noa Katz',
            Email: 'noa@example.org',
            PaypalEmail: 'pay@example.org',
            password: ' Secret#12 ',
            Gender: 'Other',
          },
        },
      ],
    ]);
  });

  // The service gets a different record for a field never touched and for one emptied again, so
  // the two cases must not be merged into one default.
  it.each([
    { name: 'never filled: left out', paypal: undefined, sent: {} },
    { name: 'filled and emptied again: the empty text', paypal: '', sent: { PaypalEmail: '' } },
  ])('PayPal e-mail $name', async ({ paypal, sent }) => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, granted());
    ctx.answer('usersrepository.register', () => ok(undefined));
    fill(ctrl, complete());
    if (paypal !== undefined) ctrl.user.PaypalEmail = paypal;
    await ctrl.SignUp();
    // Takes the first argument of the first registration call.
    const [[body]] = ctx.callsOf('usersrepository.register') as [[{ user: RegistrationUser }]];
    expect(body.user).toEqual({ ...complete(), ...sent });
  });

  it.each([
    { role: 'User', state: 'app.welcome' },
    { role: 'Admin', state: 'requestLecturer' },
  ])(
    'registers, alerts "Successfully registered", signs in and opens $state for the role "$role"',
    async ({ role, state }) => {
      const { ctx, ctrl } = setUp({ [STORE_KEYS.isHostApproved]: 'earlier' });
      const tokens = tokenEndpoint(ctx, granted({ RoleName: role, IsHostApproved: 'True' }));
      ctx.answer('usersrepository.register', () => ok(undefined));
      fill(ctrl, complete());
      await ctrl.SignUp();
      // The first show and hide enclose the registration, the second pair the sign-in. The success
      // alert falls between them, so it is raised before the token is requested.
      expect(ctx.shown).toEqual(['show', 'hide', 'alert:|Successfully registered', 'show', 'hide']);
      // The sign-in uses the credentials just registered, with the e-mail as the user name.
      // Exactly one token request may be made.
      expect(tokens.map((t) => t.fields)).toEqual([
        [
          ['Username', 'noa@example.org'],
          ['Password', 'Secret#12'],
          ['grant_type', 'password'],
        ],
      ]);
      expect(ctx.visits).toEqual([{ state, options: {} }]);
      expect(ctx.store.get(STORE_KEYS.roleName)).toBe(role);
      // The exchange after sign-up leaves "IsHostApproved" as it was.
      expect(ctx.store.get(STORE_KEYS.isHostApproved)).toBe('earlier');
    },
  );

  // The empty token list shows that a refused registration ends the sequence before any sign-in.
  // The user can correct the kept form and send it again, which is why canSignUp must be true once
  // more.
  it("a refused registration alerts the service's message, keeps the form and does not sign in", async () => {
    const { ctx, ctrl } = setUp();
    const tokens = tokenEndpoint(ctx, granted());
    ctx.answer('usersrepository.register', () => refused('Email is already taken.'));
    fill(ctrl, complete());
    await ctrl.SignUp();
    expect(ctx.shown).toEqual(['show', 'hide', 'alert:|Email is already taken.']);
    expect(tokens).toEqual([]);
    expect(ctx.visits).toEqual([]);
    expect({ ...ctrl.user }).toEqual(complete());
    expect(ctrl.canSignUp.value).toBe(true);
  });

  // By this point the account has been registered, so the success alert stays first in the list
  // and only the sign-in error follows it. The text before "|" is the alert's title, empty for the
  // first one.
  it('a sign-in that fails after the registration alerts "Error" and stays', async () => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, refusedToken('Try again later.'));
    ctx.answer('usersrepository.register', () => ok(undefined));
    fill(ctrl, complete());
    await ctrl.SignUp();
    expect(ctx.alerts()).toEqual(['|Successfully registered', 'Error|Try again later.']);
    expect(ctx.visits).toEqual([]);
  });

  // The deferred answer keeps the registration pending, so the second tap falls inside the first
  // one's request. canSignUp is read straight after the first call, without an await, which
  // requires the sending flag to be set before SignUp first waits. settle then lets the ignored
  // second call and any late work finish before the calls are counted.
  it('sends nothing while the form is invalid, and one registration however often it is tapped', async () => {
    const { ctx, ctrl } = setUp();
    tokenEndpoint(ctx, granted());
    const answer = deferred<ReturnType<typeof ok<undefined>>>();
    ctx.answer('usersrepository.register', () => answer.promise);
    fill(ctrl, { ...complete(), Gender: undefined });
    await ctrl.SignUp();
    expect(ctx.callsOf('usersrepository.register')).toHaveLength(0);
    ctrl.user.Gender = 'Male';
    const first = ctrl.SignUp();
    expect(ctrl.canSignUp.value).toBe(false);
    void ctrl.SignUp();
    answer.resolve(ok(undefined));
    await first;
    await settle();
    expect(ctx.callsOf('usersrepository.register')).toHaveLength(1);
  });
});

// The link works from an untouched form, as it depends on no field rule.
describe('singupCtrl "Log In" link', () => {
  it('opens the sign-in screen', () => {
    const { ctx, ctrl } = setUp();
    ctrl.goLogin();
    expect(ctx.visits).toEqual([{ state: 'login', options: {} }]);
  });
});
