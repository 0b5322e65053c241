/*
 * Follows a password reset from the request for a mail to the end of the old sessions. forgot()
 * asks for the mail, resetLink() picks the link's path out of the outbox folder, and submit()
 * posts the form with the token from that path. Most tests share one app, one outbox and a clock
 * moved by hand, so mails pile up and time only goes forward. The last block builds an app of its
 * own to capture its log and search it for secrets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from './clock.js';
import { DEMO_USER } from './demoaccounts.js';
import { build, newUser, PASSWORD, signIn, tokenRequest, type TestApp } from './test/helpers.js';

let t: TestApp;
/**
 * The app takes its time from this clock, so a link's hour can pass without waiting. It is never
 * turned back: a test that runs after an advance starts from the later time.
 */
const clock = manualClock();
beforeAll(async () => {
  // Links asked for by the dozen: the mails' hourly allowances are not what these tests are about.
  const many = { max: 1000, windowMs: 3_600_000 };
  // The public address is the start of every mailed link, and resetLink() matches it literally.
  // Nothing has to listen there, because the tests inject the path straight into the app.
  t = await build({
    publicUrl: 'http://127.0.0.1:9999',
    clock,
    writeLimits: { resetMails: many, resetMailsPerAddress: many },
  });
});
afterAll(() => t.close());

/**
 * This is a function because t is assigned only in beforeAll, after this line has run.
 */
const outbox = () => join(t.dataDir, 'outbox');
const mails = () => readdirSync(outbox()).map((name) => readFileSync(join(outbox(), name), 'utf8'));

/** Sends the address the way the client does: in `model`, and as the raw body under the JSON type. */
function forgot(address: string) {
  // The payload is the bare address, which is not valid JSON although the header says so, so the
  // route has to accept it unparsed. encodeURIComponent keeps a "+" from being read as a space in
  // the query.
  return t.app.inject({
    method: 'POST',
    url: `/api/common/SendForgotEmail?model=${encodeURIComponent(address)}`,
    headers: { 'content-type': 'application/json' },
    payload: address,
  });
}

async function resetLink(address: string): Promise<string> {
  // Only mails listed after this count are considered, so an older link to the same address is not
  // picked up again. This relies on new files sorting after old ones and on the mail being written
  // before the answer arrives.
  const before = mails().length;
  expect((await forgot(address)).statusCode).toBe(200);
  const mail = mails()
    .slice(before)
    .find((text) => text.includes(`To: ${address}`));
  // The group leaves out the host and keeps the path with its token, ready for inject. A missing
  // mail becomes an empty string, so the expectation below fails rather than the search throwing.
  const link = /http:\/\/127\.0\.0\.1:9999(\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail ?? '');
  expect(link).not.toBeNull();
  return link![1];
}

/**
 * The token is read back from the link, with a dummy base because URL needs an absolute address.
 * Leaving out confirm repeats the password, so only the test of differing passwords passes it.
 */
const submit = (path: string, password: string, confirm = password) =>
  t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      token: new URL(path, 'http://x').searchParams.get('token')!,
      password,
      confirm,
    }).toString(),
  });

describe('POST api/common/SendForgotEmail', () => {
  it('reads the raw address without a token and answers the same whether or not the account exists', async () => {
    // The two answers must be equal, or the call would tell anyone which addresses have accounts.
    // What differs is the outbox, which holds nothing for the unknown one.
    const known = await forgot(DEMO_USER.email);
    const unknown = await forgot('nobody-here@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    expect(unknown.json()).toEqual(known.json());
    expect(mails().filter((m) => m.includes('nobody-here'))).toEqual([]);
  });

  it('keeps a "+" in the address', async () => {
    const account = await newUser(t.app, { Email: `plus+tag${Date.now()}@example.com` });
    // The expectations sit inside resetLink(): it fails if the "+" was lost on the way, since no
    // mail would then be addressed to this account.
    await resetLink(account.user.Email);
  });

  it('mails a one-time link and never the password', async () => {
    await resetLink(DEMO_USER.email);
    for (const mail of mails()) expect(mail).not.toContain(PASSWORD);
  });

  it('stores the reset token only as a hash', async () => {
    const path = await resetLink(DEMO_USER.email);
    const token = new URL(path, 'http://x').searchParams.get('token')!;
    const rows = await t.app.db.q.selectFrom('password_resets').select('token_hash').execute();
    // Each stored value is compared with the token from the mail, so a token kept in the clear
    // would be found whichever row holds it.
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
  });

  it('refuses a malformed address', async () => {
    const response = await forgot('not an address');
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toEqual(expect.any(String));
  });
});

describe('the reset page', () => {
  it('shows a form, sets the new password once, and ends old sessions', async () => {
    const account = await newUser(t.app);
    const path = await resetLink(account.user.Email);
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // Another site may not frame the form (clickjacking).
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('name="password"');

    // Both a weak password and two differing ones are refused without using up the link, because
    // the same path has to succeed afterwards.
    const weak = await submit(path, 'weakpass');
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('upper-case');
    expect((await submit(path, 'New-Pass-99', 'New-Pass-98')).body).toContain('The two passwords differ.');

    expect((await submit(path, 'New-Pass-99')).statusCode).toBe(200);
    // After the change the token issued earlier is refused, the old password no longer signs in,
    // and the new one does.
    expect((await account.get('/api/common/get_topics/')).statusCode).toBe(401);
    expect((await tokenRequest(t.app, account.user.Email, PASSWORD)).statusCode).toBe(400);
    await signIn(t.app, account.user.Email, 'New-Pass-99');

    // A used link is dead for the form and for the page alike, even with a password that would
    // otherwise be accepted.
    const reused = await submit(path, 'Other-Pass-11');
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('expired or has already been used');
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
  });

  // The numbers are positions in links: the first row uses the newer link and then tries the
  // older, the second the reverse. The second row also shows that asking again does not cancel the
  // earlier link.
  it.each([
    { name: 'the earlier of two links', use: 1, after: 0 },
    { name: 'the later of two links', use: 0, after: 1 },
  ])('setting the password with one link ends every other and every session: $name', async ({ use, after }) => {
    const account = await newUser(t.app);
    const second = await signIn(t.app, account.user.Email);
    const links = [await resetLink(account.user.Email), await resetLink(account.user.Email)];
    expect((await submit(links[use], 'New-Pass-99')).statusCode).toBe(200);
    const other = await submit(links[after], 'Other-Pass-11');
    expect(other.statusCode).toBe(400);
    expect(other.body).toContain('expired or has already been used');
    for (const session of [account, second])
      expect((await session.get('/api/common/get_topics/')).statusCode).toBe(401);
    await signIn(t.app, account.user.Email, 'New-Pass-99');
  });

  it('takes a link within its hour and refuses it after', async () => {
    const account = await newUser(t.app);
    const path = await resetLink(account.user.Email);
    // At 3,599,999 ms the link still opens and one millisecond later, at exactly an hour, it is
    // refused. The old password signing in at the end shows that the late form changed nothing.
    clock.advance(60 * 60 * 1000 - 1);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    clock.advance(1);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    expect((await submit(path, 'New-Pass-99')).statusCode).toBe(400);
    await signIn(t.app, account.user.Email);
  });

  it.each([
    { name: 'no token', url: '/reset-password' },
    { name: 'a made-up token', url: '/reset-password?token=abc' },
  ])('answers $name with the expired page', async ({ url }) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });

  it('escapes what it echoes', async () => {
    // The token decodes to a quote, a closing bracket and a script tag, which would break out of
    // an attribute if the page repeated it unescaped.
    const response = await t.app.inject({ method: 'GET', url: '/reset-password?token=%22%3E%3Cscript%3E' });
    expect(response.body).not.toContain('<script>');
  });
});

describe('the log', () => {
  it('holds no token, password or reset link, even at the most detailed level', async () => {
    const lines: string[] = [];
    // The stream keeps each log chunk in memory. done() has to be called, or the stream would hold
    // back every chunk after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await build({ publicUrl: 'http://127.0.0.1:9999', logger: { level: 'trace', stream } });
    try {
      const { app } = logged;
      // From here each kind of secret passes through the app once: a valid token, a wrong
      // password, an invalid bearer token, a mailed link, and a new password sent in a form.
      const token = (await tokenRequest(app, DEMO_USER.email, PASSWORD)).json().access_token as string;
      await tokenRequest(app, DEMO_USER.email, 'Wrong-Pass-1');
      await app.inject({
        method: 'GET',
        url: '/api/user/get_host/?id=x',
        headers: { authorization: `bearer ${token}` },
      });
      await app.inject({
        method: 'GET',
        url: '/api/user/get_host/?id=x',
        headers: { authorization: 'bearer Not-A-Token-77' },
      });
      await app.inject({
        method: 'POST',
        url: `/api/common/SendForgotEmail?model=${encodeURIComponent(DEMO_USER.email)}`,
        headers: { 'content-type': 'application/json' },
        payload: DEMO_USER.email,
      });
      const box = join(logged.dataDir, 'outbox');
      const mail = readFileSync(join(box, readdirSync(box)[0]), 'utf8');
      const path = /\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)![0];
      const resetToken = path.split('=')[1];
      await app.inject({ method: 'GET', url: path });
      await app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: resetToken,
          password: 'Reset-Pass-42',
          confirm: 'Reset-Pass-42',
        }).toString(),
      });
      const log = lines.join('');
      // This guards the check below: an empty log would also hold no secrets, so the log must
      // first prove that it recorded the reset requests.
      expect(log).toContain('/reset-password');
      // 'token=' catches a logged query string whatever its value. Comparing an object with the
      // secret in it makes a failure say which one leaked.
      for (const secret of [token, resetToken, PASSWORD, 'Wrong-Pass-1', 'Not-A-Token-77', 'Reset-Pass-42', 'token='])
        expect({ secret, logged: log.includes(secret) }).toEqual({ secret, logged: false });
    } finally {
      await logged.close();
    }
  });
});
