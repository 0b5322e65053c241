// One table of inputs through both programs: what a form of the client lets a
// person send, the service accepts, and what the form refuses, the service
// refuses too. The client side is the screen's own controller; the service
// side is the route the screen sends to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApplytoHostCtrl } from '../src/controllers/applytoHostCtrl';
import { createApplytoLecturerCtrl } from '../src/controllers/applytoLecturerCtrl';
import { fakeContext } from '../src/controllers/fixtures/appcontext';
import { createProfileCtrl } from '../src/controllers/profileCtrl';
import { createSingupCtrl } from '../src/controllers/singupCtrl';
import {
  asToken,
  build,
  makeLecturerTable,
  makeRegistration,
  newUser,
  signInDemo,
  type Caller,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';

/**
 * The signed-in lecturer is shared by the PayPal, price and distance cases, which update the same
 * account. Those cases judge the status code alone, so they do not look at what an earlier case
 * stored.
 */
let t: TestApp;
let lecturer: Caller;

beforeAll(async () => {
  t = await build({ writeLimits: UNLIMITED_WRITES });
  lecturer = await signInDemo.lecturer(t.app);
});
afterAll(() => t.close());

let serial = 0;
/**
 * The time in base 36 separates runs, and the counter separates calls within one millisecond. The
 * result holds lower-case letters and digits only, so adding it to a local part brings in no
 * character that the address rule refuses.
 */
const unique = () => `${Date.now().toString(36)}${(serial++).toString(36)}`;

/** The service's answer: true for a success, false for a 400; anything else fails the test. */
async function accepted(response: { statusCode: number; body: string }): Promise<boolean> {
  // A 401, 403 or 500 must not pass as a refusal of the value: without this check it would return
  // false and satisfy an invalid case. The body is the failure message, so the service's reason is
  // shown.
  expect([200, 400], response.body).toContain(response.statusCode);
  return response.statusCode === 200;
}

describe('e-mail addresses: the sign-up form and api/Account/Register', () => {
  it.each([
    { name: 'a plain address', email: 'dana@example.com', valid: true },
    { name: 'a host without a dot', email: 'dana@localhost', valid: true },
    { name: 'sub-domains', email: 'dana.cohen@mail.example.co.il', valid: true },
    { name: 'a plus in the local part', email: 'dana+events@example.com', valid: true },
    { name: 'a Unicode local part', email: 'דנה@example.com', valid: true },
    { name: 'a hyphen at a label end', email: 'dana@-example.com', valid: true },
    { name: 'no at sign', email: 'dana.example.com', valid: false },
    { name: 'two at signs', email: 'dana@x@example.com', valid: false },
    { name: 'nothing after the at sign', email: 'dana@', valid: false },
    { name: 'nothing before the at sign', email: '@example.com', valid: false },
    { name: 'an empty label', email: 'dana@example..com', valid: false },
    { name: 'a trailing dot', email: 'dana@example.com.', valid: false },
    { name: 'a blank inside', email: 'da na@example.com', valid: false },
    { name: 'an underscore in the domain', email: 'dana@ex_ample.com', valid: false },
    { name: '254 characters', email: `${'d'.repeat(242)}@example.com`, valid: true },
    { name: '255 characters', email: `${'d'.repeat(243)}@example.com`, valid: false },
    { name: 'a NUL', email: 'da\u0000na@example.com', valid: false },
    { name: 'a bell', email: 'da\u0007na@example.com', valid: false },
    { name: 'an escape', email: 'dana\u001b[0m@example.com', valid: false },
    { name: 'a right-to-left override', email: 'moc.live\u202E@example.test', valid: false },
    { name: 'a zero-width space', email: 'da\u200Bna@example.com', valid: false },
    { name: 'half of a character', email: 'dana\uD83D@example.com', valid: false },
  ])('$name: $email', async ({ email, valid }) => {
    // Unique addresses, so that a second run of a case is not "already exists".
    const address = valid ? email.replace('@', `${unique()}@`).slice(-254) : email;
    const ctrl = createSingupCtrl(fakeContext());
    ctrl.user.Email = address;
    // The label in each expect names the side that broke the agreement. Both sides are compared
    // with valid rather than with each other, so a mistake they share is caught too.
    expect(ctrl.rules.value.Email, 'the form').toBe(valid);
    // The helper has to fill the remaining fields with acceptable values, so that the address
    // alone decides the answer.
    const registration = makeRegistration({ Email: address });
    expect(await accepted(await asToken(t.app, null).post('/api/Account/Register', registration)), 'the service').toBe(
      valid,
    );
  });
});

describe('PayPal addresses: the sign-up form, api/Account/Register and api/user/update_user', () => {
  // The addresses are not made unique here. The valid one goes to a new account and then to the
  // lecturer's profile, and both must accept it, so two accounts may share a PayPal address.
  it.each([
    { name: 'a plain address', paypal: 'payee@example.com', valid: true },
    { name: 'a right-to-left override', paypal: 'moc.live\u202E@example.test', valid: false },
    { name: 'a NUL', paypal: 'payee\u0000@example.com', valid: false },
    { name: 'a left-to-right isolate', paypal: '\u2066payee@example.com', valid: false },
    { name: 'a zero-width joiner', paypal: 'pay\u200Dee@example.com', valid: false },
    { name: 'half of a character', paypal: '\uDC00payee@example.com', valid: false },
  ])('$name', async ({ paypal, valid }) => {
    const ctrl = createSingupCtrl(fakeContext());
    ctrl.user.PaypalEmail = paypal;
    expect(ctrl.rules.value.PaypalEmail, 'the form').toBe(valid);
    const registration = makeRegistration({ PaypalEmail: paypal });
    expect(await accepted(await asToken(t.app, null).post('/api/Account/Register', registration)), 'sign-up').toBe(
      valid,
    );
    // The profile update sends the lecturer's own record back with one value replaced, so a
    // refusal can be put down to the PayPal address.
    expect(
      await accepted(await lecturer.post('/api/user/update_user', { ...lecturer.user, PaypalEmail: paypal })),
      'the profile',
    ).toBe(valid);
  });
});

describe('passwords: the sign-up form and api/Account/Register', () => {
  // Length counts characters, not UTF-16 code units: seven letters and an emoji are 8 characters
  // (9 units) and pass, while six and an emoji are 7 characters, though 8 units, and fail. The
  // emoji also serves as the character that is neither upper nor lower case. At the top, 'Aa-'
  // plus 197 letters is 200 and passes; with 198 it is 201 and fails.
  it.each([
    { name: 'eight characters with the mix', password: 'Abcdef-1', valid: true },
    { name: 'a digit as the third kind', password: 'Abcdefg1', valid: true },
    { name: 'seven characters', password: 'Abcde-1', valid: false },
    { name: 'no upper case', password: 'abcdef-1', valid: false },
    { name: 'no lower case', password: 'ABCDEF-1', valid: false },
    { name: 'letters only', password: 'Abcdefgh', valid: false },
    { name: 'seven letters and an emoji (8 characters)', password: 'Abcdefg😀', valid: true },
    { name: 'six letters and an emoji (7 characters, 8 code units)', password: 'Abcdef😀', valid: false },
    { name: '200 characters', password: `Aa-${'x'.repeat(197)}`, valid: true },
    { name: '201 characters', password: `Aa-${'x'.repeat(198)}`, valid: false },
  ])('$name', async ({ password, valid }) => {
    const ctrl = createSingupCtrl(fakeContext());
    ctrl.user.password = password;
    expect(ctrl.rules.value.password, 'the form').toBe(valid);
    // Four of these passwords succeed, so makeRegistration has to give a new e-mail address on
    // each call; a repeated one would be refused and look like a password refusal. The request
    // spells the field Password, the form password.
    const registration = makeRegistration({ Password: password });
    expect(await accepted(await asToken(t.app, null).post('/api/Account/Register', registration)), 'the service').toBe(
      valid,
    );
  });
});

describe('Facebook addresses: the host application and api/host/register_host', () => {
  // Containing facebook.com does not suffice: the ftp and javascript addresses fail on their
  // scheme though the name is in them. A sub-domain such as m. and a query with a profile number
  // pass.
  it.each([
    { name: 'a profile over https', url: 'https://www.facebook.com/dana.cohen', valid: true },
    { name: 'plain http without www', url: 'http://facebook.com/dana', valid: true },
    { name: 'a profile number', url: 'https://m.facebook.com/profile.php?id=100004', valid: true },
    { name: 'no scheme', url: 'www.facebook.com/dana', valid: false },
    { name: 'another scheme', url: 'ftp://facebook.com/dana', valid: false },
    { name: 'a scheme that looks like a host', url: 'face.book:dana', valid: false },
    { name: 'a script address', url: 'javascript:alert(1)//facebook.com', valid: false },
    { name: 'no dot in the host', url: 'https://localhost/dana', valid: false },
    { name: 'a blank inside', url: 'https://www.facebook.com/dana cohen', valid: false },
  ])('$name: $url', async ({ url, valid }) => {
    // Each case applies as a newly registered person, so an application stored by an earlier valid
    // case cannot influence this answer.
    const applicant = await newUser(t.app);
    const ctrl = createApplytoHostCtrl(fakeContext());
    ctrl.state.host = { facebookUrl: url };
    expect(ctrl.valid, 'the form').toBe(valid);
    const body = { UserID: applicant.user.UserID, facebookUrl: url, IsApproved: false };
    expect(await accepted(await applicant.post('/api/host/register_host', body)), 'the service').toBe(valid);
  });
});

describe('prices: the lecturer application and api/lecturer/update_lecturer', () => {
  // Both ends of the range are included: 1 and 100000 pass, 0.5 and 100000.01 fail.
  it.each([
    { name: 'one dollar', price: '1', valid: true },
    { name: 'cents', price: '12.5', valid: true },
    { name: 'the most', price: '100000', valid: true },
    { name: 'below one', price: '0.5', valid: false },
    { name: 'nothing', price: '0', valid: false },
    { name: 'negative', price: '-5', valid: false },
    { name: 'above the most', price: '100000.01', valid: false },
  ])('$name: $price', async ({ price, valid }) => {
    const ctrl = createApplytoLecturerCtrl(fakeContext());
    // formValid speaks for the whole form, so the distance is set to an allowed value and the
    // price alone decides. The distance cases below do the reverse with a fixed price.
    ctrl.state.form.Travelingdistance = '20';
    ctrl.state.form.Price = price;
    expect(ctrl.formValid, 'the form').toBe(valid);
    // The form keeps the price as text while the request carries a number, so '12.5' is sent as
    // 12.5.
    const table = makeLecturerTable(lecturer.user.UserID, {
      Price: Number(price),
      TopicID: '1',
      KosherLevelID: '1',
      IsApproved: true,
    });
    expect(await accepted(await lecturer.post('/api/lecturer/update_lecturer', table)), 'the service').toBe(valid);
  });
});

describe('travelling distances: the lecturer application and api/lecturer/update_lecturer', () => {
  // A distance must be one of a fixed set of texts, not a value in a range: 30 lies between the
  // accepted 10 and 100 and is still refused, and so is 10 with a unit behind it.
  it.each([
    { distance: '10', valid: true },
    { distance: '100', valid: true },
    { distance: '30', valid: false },
    { distance: '10KM', valid: false },
  ])('$distance', async ({ distance, valid }) => {
    const ctrl = createApplytoLecturerCtrl(fakeContext());
    ctrl.state.form.Travelingdistance = distance;
    ctrl.state.form.Price = '80';
    expect(ctrl.formValid, 'the form').toBe(valid);
    // No price is given here, so the helper's default must be an acceptable one, or the valid
    // distances would be refused too.
    const table = makeLecturerTable(lecturer.user.UserID, {
      Travelingdistance: distance,
      TopicID: '1',
      KosherLevelID: '1',
      IsApproved: true,
    });
    expect(await accepted(await lecturer.post('/api/lecturer/update_lecturer', table)), 'the service').toBe(valid);
  });
});

describe('mobile numbers: the profile sheet and api/user/update_user', () => {
  // The number is optional, so an empty text passes. Otherwise blanks, hyphens and brackets are
  // allowed, a plus passes in front but not inside, and the length matters: three digits pass
  // while two and thirty-one do not.
  it.each([
    { name: 'none', mobile: '', valid: true },
    { name: 'local digits', mobile: '0521234567', valid: true },
    { name: 'international with blanks and a hyphen', mobile: '+972 52-123-4567', valid: true },
    { name: 'brackets', mobile: '(03) 123 4567', valid: true },
    { name: 'three digits', mobile: '100', valid: true },
    { name: 'two digits', mobile: '12', valid: false },
    { name: 'letters', mobile: 'call me', valid: false },
    { name: 'a plus inside', mobile: '052+1234567', valid: false },
    { name: 'thirty-one digits', mobile: '1'.repeat(31), valid: false },
  ])('$name: $mobile', async ({ mobile, valid }) => {
    const person = await newUser(t.app);
    const ctrl = createProfileCtrl(fakeContext());
    // The controller is put by hand into the state of a loaded profile: a copy of the new user's
    // record with the number under test. The service then gets the same number with the name
    // unchanged.
    ctrl.state.userArrived = true;
    ctrl.state.currentUser = { ...person.user, MobileNo: mobile };
    expect(ctrl.formValid, 'the form').toBe(valid);
    const body = { UserID: person.user.UserID, Fullname: person.user.Fullname, MobileNo: mobile };
    expect(await accepted(await person.post('/api/user/update_user', body)), 'the service').toBe(valid);
  });
});
