import type { AddressInfo } from 'node:net';
import { ResourceOwnerPassword } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from './clock.js';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from './demoaccounts.js';
import { buildApp } from './app.js';
import { cookieName } from './auth/devices.js';
import { join } from 'node:path';
import {
  build,
  newUser,
  PASSWORD,
  signIn,
  tokenRequest,
  upload,
  makeLecturerTable,
  PDF,
  type TestApp,
} from './test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe('POST /Token', () => {
  it.each([
    { name: 'administrator', email: DEFAULT_ADMIN_EMAIL, role: 'Admin', isHost: 'False' },
    { name: 'approved host', email: DEMO_HOST.email, role: 'User', isHost: 'True' },
    { name: 'approved lecturer', email: DEMO_LECTURER.email, role: 'Lecturer', isHost: 'False' },
    { name: 'ordinary user', email: DEMO_USER.email, role: 'User', isHost: 'False' },
  ])('signs in the $name with its role and host flags', async ({ email, role, isHost }) => {
    const response = await tokenRequest(t.app, email, PASSWORD);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({
      token_type: 'bearer',
      expires_in: 14 * 24 * 3600,
      RoleName: role,
      IsHost: isHost,
      IsHostApproved: 'False',
    });
    expect(typeof body.access_token).toBe('string');
    expect(typeof body.UserObj).toBe('string');
    const user = JSON.parse(body.UserObj);
    expect(user).toMatchObject({ Email: email, UserID: expect.any(String), ID: expect.any(Number) });
    expect(JSON.stringify(user)).not.toMatch(/password|hash/i);
  });

  it('accepts the address in another letter case and with blanks around it', async () => {
    expect((await tokenRequest(t.app, `  ${DEMO_USER.email.toUpperCase()} `, PASSWORD)).statusCode).toBe(200);
  });

  it('reports a pending host application and a pending lecturer application', async () => {
    const applicant = await newUser(t.app);
    await applicant.post('/api/host/register_host', {
      UserID: applicant.user.UserID,
      facebookUrl: 'https://facebook.com/someone',
      IsApproved: false,
    });
    await upload(t.app, applicant.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
    ]);
    const body = (await tokenRequest(t.app, applicant.user.Email, PASSWORD)).json();
    expect(body).toMatchObject({ RoleName: 'Lecturer', IsHost: 'False', IsHostApproved: 'True' });
  });

  it.each([
    { name: 'a wrong password', email: DEMO_USER.email, password: 'Wrong-pass-1' },
    { name: 'an unknown address', email: 'nobody@example.com', password: PASSWORD },
  ])('refuses $name with the OAuth error shape', async ({ email, password }) => {
    const response = await tokenRequest(t.app, email, password, '10.0.0.1');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'The user name or password is incorrect.',
    });
  });

  const form = (fields: Record<string, string | undefined>, pairs?: string[][]) =>
    t.app.inject({
      method: 'POST',
      url: '/Token',
      remoteAddress: '10.9.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        pairs ?? Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ).toString(),
    });

  it.each([
    {
      name: "the system's own names",
      fields: { Username: DEMO_USER.email, Password: PASSWORD, grant_type: 'password' },
    },
    {
      name: 'the standard lower-case names',
      fields: { username: DEMO_USER.email, password: PASSWORD, grant_type: 'password' },
    },
    {
      name: 'names in any letter case',
      fields: { USERNAME: DEMO_USER.email, passWord: PASSWORD, Grant_Type: 'password' },
    },
  ])('signs in with $name', async ({ fields }) => {
    const response = await form(fields);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.json().UserObj).Email).toBe(DEMO_USER.email);
  });

  it.each([
    {
      name: 'another grant type',
      fields: { username: 'a@b.cd', password: 'x', grant_type: 'client_credentials' },
      error: 'unsupported_grant_type',
      description: 'Only the password grant is supported.',
    },
    {
      name: 'no grant type',
      fields: { username: 'a@b.cd', password: 'x' },
      error: 'invalid_request',
      description: expect.stringMatching(/password grant/),
    },
    {
      name: 'a missing password',
      fields: { Username: 'a@b.cd', grant_type: 'password' },
      error: 'invalid_request',
      description: 'Enter your password.',
    },
    {
      name: 'a missing user name',
      fields: { password: 'x', grant_type: 'password' },
      error: 'invalid_request',
      description: 'Enter your e-mail address.',
    },
    {
      name: 'an empty user name',
      fields: { username: '', password: 'x', grant_type: 'password' },
      error: 'invalid_request',
      description: 'Enter your e-mail address.',
    },
    {
      name: 'another grant type with no user name',
      fields: { grant_type: 'client_credentials' },
      error: 'unsupported_grant_type',
      description: 'Only the password grant is supported.',
    },
    {
      name: 'a password given twice, the right one last',
      pairs: [
        ['username', DEMO_USER.email],
        ['password', 'x'],
        ['password', PASSWORD],
        ['grant_type', 'password'],
      ],
      error: 'invalid_request',
      description: 'The form gives "password" more than once.',
    },
    {
      name: 'a grant type given twice',
      pairs: [
        ['grant_type', 'password'],
        ['username', DEMO_USER.email],
        ['password', PASSWORD],
        ['grant_type', 'password'],
      ],
      error: 'invalid_request',
      description: 'The form gives "grant_type" more than once.',
    },
    {
      name: 'a user name given twice in two letter cases',
      fields: { Username: 'a@b.cd', username: DEMO_USER.email, password: PASSWORD, grant_type: 'password' },
      error: 'invalid_request',
      description: expect.stringMatching(/"username" more than once/),
    },
  ])('refuses $name with $error, kept by no cache', async ({ fields, pairs, error, description }) => {
    const response = await form(fields ?? {}, pairs);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, error_description: description });
    expect(response.headers).toMatchObject({ 'cache-control': 'no-store', pragma: 'no-cache' });
  });

  it('answers a sign-in that no cache may keep', async () => {
    const response = await tokenRequest(t.app, DEMO_USER.email, PASSWORD);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ 'cache-control': 'no-store', pragma: 'no-cache' });
  });
});

describe('a standard OAuth2 client library', () => {
  let baseUrl: string;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  const client = () =>
    new ResourceOwnerPassword({
      client: { id: 'phone', secret: '' },
      auth: { tokenHost: baseUrl, tokenPath: '/Token' },
    });

  it('signs in with the password grant, and the token it gets opens the API', async () => {
    const token = await client().getToken({ username: DEMO_HOST.email, password: PASSWORD });
    expect(token.token).toMatchObject({
      token_type: 'bearer',
      expires_in: 14 * 24 * 3600,
      RoleName: 'User',
      IsHost: 'True',
    });
    const response = await fetch(`${baseUrl}/api/common/get_topics/`, {
      headers: { authorization: `Bearer ${token.token.access_token as string}` },
    });
    expect(response.status).toBe(200);
  });

  it('reports a wrong password as the OAuth error invalid_grant', async () => {
    const failure: unknown = await client()
      .getToken({ username: DEMO_LECTURER.email, password: 'Wrong-pass-1' })
      .then(
        () => 'signed in',
        (error: unknown) => error,
      );
    const boom = failure as { isBoom?: boolean; output?: { statusCode: number }; data?: { payload?: unknown } };
    expect(boom.isBoom).toBe(true);
    expect(boom.output?.statusCode).toBe(400);
    const payload = boom.data?.payload;
    const body = Buffer.isBuffer(payload) ? JSON.parse(payload.toString()) : payload;
    expect(body).toEqual({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' });
  });
});

describe('bearer tokens', () => {
  it('are refused once they expire, and not before', async () => {
    const clock = manualClock();
    const short = await build({ tokenTtlSeconds: 60, seed: 'none', clock });
    try {
      const admin = await signIn(short.app, DEFAULT_ADMIN_EMAIL);
      clock.advance(59_999);
      expect((await admin.get('/api/common/get_topics/')).statusCode).toBe(200);
      clock.advance(1);
      const response = await admin.get('/api/common/get_topics/');
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
    } finally {
      await short.close();
    }
  });

  it.each([
    { name: 'no header', header: undefined },
    { name: 'a made-up token', header: 'bearer not-a-token' },
    { name: 'another scheme', header: 'Basic dXNlcjpwYXNz' },
  ])('are required: $name gets 401', async ({ header }) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/common/get_topics/',
      headers: header ? { authorization: header } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
  });

  it('are kept only as hashes', async () => {
    const caller = await signIn(t.app, DEMO_USER.email);
    const rows = await t.app.db.q.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows.some((row) => row.token_hash === caller.token)).toBe(false);
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('accept the scheme in any letter case', async () => {
    const caller = await signIn(t.app, DEMO_USER.email);
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/common/get_topics/',
      headers: { authorization: `Bearer ${caller.token}` },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('POST /Revoke', () => {
  const revoke = (fields: string[][]) =>
    t.app.inject({
      method: 'POST',
      url: '/Revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('ends the presented token at once and no other token of the account', async () => {
    const phone = await signIn(t.app, DEMO_LECTURER.email);
    const laptop = await signIn(t.app, DEMO_LECTURER.email);
    const response = await revoke([
      ['token', phone.token],
      ['token_type_hint', 'access_token'],
    ]);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ 'cache-control': 'no-store', pragma: 'no-cache' });
    expect((await phone.get('/api/common/get_topics/')).statusCode).toBe(401);
    expect((await laptop.get('/api/common/get_topics/')).statusCode).toBe(200);
  });

  it.each([
    { name: 'a token that was already revoked', token: 'revoked' },
    { name: 'a token the service never issued', token: 'not-a-token' },
    { name: 'an unknown type hint', token: 'valid', hint: 'refresh_token' },
  ])('answers 200 for $name, telling nothing about it', async ({ token, hint }) => {
    const caller = await signIn(t.app, DEMO_USER.email);
    if (token === 'revoked') await revoke([['token', caller.token]]);
    const sent = token === 'revoked' || token === 'valid' ? caller.token : token;
    const response = await revoke([['token', sent], ...(hint ? [['token_type_hint', hint]] : [])]);
    expect(response.statusCode).toBe(200);
    if (token === 'valid') expect((await caller.get('/api/common/get_topics/')).statusCode).toBe(401);
  });

  it.each([
    { name: 'no token', fields: [['token_type_hint', 'access_token']], description: 'Give the token to revoke.' },
    { name: 'an empty token', fields: [['token', '']], description: 'Give the token to revoke.' },
    {
      name: 'a token given twice',
      fields: [
        ['token', 'a'],
        ['token', 'b'],
      ],
      description: 'The form gives "token" more than once.',
    },
  ])('refuses $name with invalid_request', async ({ fields, description }) => {
    const response = await revoke(fields);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', error_description: description });
  });
});

describe('sign-in delays', () => {
  // Free attempts: 3 per account from unknown devices (and per known device), 8 per address;
  // then 1 s, doubling up to 60 s.
  const clock = manualClock();
  let th: TestApp;
  beforeAll(async () => {
    th = await build({
      clock,
      signInThrottle: { freePerAccount: 3, freePerAddress: 8, firstDelayMs: 1000, maxDelayMs: 60_000 },
    });
  });
  afterAll(() => th.close());

  const WRONG = 'Wrong-pass-1';
  /** A sign-in from an address, with the device cookie a browser would send back. */
  const attempt = (email: string, password: string, address: string, cookie?: string) =>
    th.app.inject({
      method: 'POST',
      url: '/Token',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }).toString(),
    });
  /** The device cookie an answer sets, as the browser sends it back ("name=value"). */
  const deviceCookie = (response: Awaited<ReturnType<typeof attempt>>) => {
    const header = response.headers['set-cookie'];
    const first = Array.isArray(header) ? header[0] : header;
    if (!first) throw new Error(`No device cookie in ${response.statusCode} ${response.body}`);
    return first.split(';')[0];
  };
  /** Signs in once from the address and keeps the device cookie it gets. */
  const knownDevice = async (email: string, address: string) => deviceCookie(await attempt(email, PASSWORD, address));

  it('gives a signed-in device a cookie no script can read, which only the service can make', async () => {
    const owner = await newUser(th.app);
    const response = await attempt(owner.user.Email, PASSWORD, '10.0.7.1');
    expect(response.headers['set-cookie']).toMatch(
      /^device_[0-9a-f]{16}=[\w-]+\.\d+\.[\w-]+\.[\w-]+; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
  });

  it('lets the owner on a known device in under an attack from its own address; an unknown device waits', async () => {
    const victim = await newUser(th.app);
    const cookie = await knownDevice(victim.user.Email, '10.1.0.1');
    for (let i = 0; i < 30; i++) {
      await attempt(victim.user.Email, WRONG, '10.1.0.1');
      await attempt(`someone${i}@example.com`, WRONG, '10.1.0.1');
    }
    expect((await attempt(victim.user.Email, PASSWORD, '10.1.0.1', cookie)).statusCode).toBe(200);
    const unknown = await attempt(victim.user.Email, PASSWORD, '10.1.0.1');
    expect(unknown.statusCode).toBe(429);
    expect(unknown.json()).toEqual({
      error: 'invalid_grant',
      error_description: expect.stringMatching(/^Too many failed sign-in attempts\. Try again in \d+ seconds?\.$/),
    });
    // From any other address as well: the guesses at the account count wherever they came from.
    expect((await attempt(victim.user.Email, PASSWORD, '10.1.9.9')).statusCode).toBe(429);
  });

  /** The value of the device cookie an account's sign-in from an address gets. */
  const cookieValue = async (email: string, address: string) => (await knownDevice(email, address)).split('=')[1];

  it.each([
    { name: 'the cookie of another account', value: () => cookieValue(DEMO_HOST.email, '10.2.1.1') },
    {
      name: 'a cookie whose signature was altered',
      value: async (email: string) =>
        (await cookieValue(email, '10.2.1.2')).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    },
    {
      name: 'a cookie of a device that has not signed in for a year',
      value: async (email: string) => {
        const value = await cookieValue(email, '10.2.1.3');
        clock.advance(366 * 24 * 3600 * 1000);
        return value;
      },
    },
  ])('treats a device with $name as unknown', async ({ value }) => {
    const owner = await newUser(th.app);
    const cookie = `${cookieName(owner.user.UserID)}=${await value(owner.user.Email)}`;
    for (let i = 0; i < 5; i++) await attempt(owner.user.Email, WRONG, `10.2.0.${i}`);
    expect((await attempt(owner.user.Email, PASSWORD, '10.2.3.1', cookie)).statusCode).toBe(429);
  });

  it("delays a known device by its own failures only, never another device's", async () => {
    const owner = await newUser(th.app);
    const phone = await knownDevice(owner.user.Email, '10.3.0.1');
    const laptop = await knownDevice(owner.user.Email, '10.3.0.2');
    for (let i = 0; i < 3; i++)
      expect((await attempt(owner.user.Email, WRONG, '10.3.0.1', phone)).statusCode).toBe(400);
    const held = await attempt(owner.user.Email, PASSWORD, '10.3.0.1', phone);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('1');
    expect((await attempt(owner.user.Email, PASSWORD, '10.3.0.1', laptop)).statusCode).toBe(200);
    clock.advance(1000);
    expect((await attempt(owner.user.Email, PASSWORD, '10.3.0.1', phone)).statusCode).toBe(200);
    // The success forgot the phone's failures: the next typo costs nothing.
    expect((await attempt(owner.user.Email, WRONG, '10.3.0.1', phone)).statusCode).toBe(400);
    expect((await attempt(owner.user.Email, PASSWORD, '10.3.0.1', phone)).statusCode).toBe(200);
  });

  /** Fails `failures` times from unknown devices, waiting out each delay as a person would. */
  async function fail(email: string, address: string, failures: number) {
    for (let done = 0; done < failures;) {
      const response = await attempt(email, WRONG, address);
      if (response.statusCode === 429) clock.advance(Number(response.headers['retry-after']) * 1000);
      else {
        expect(response.statusCode).toBe(400);
        done += 1;
      }
    }
  }

  it.each([
    { failures: 2, wait: 0 },
    { failures: 3, wait: 1 },
    { failures: 4, wait: 2 },
    { failures: 6, wait: 8 },
    { failures: 20, wait: 60 },
  ])(
    'after $failures failures for an account the next try from an unknown device waits $wait s',
    async ({ failures, wait }) => {
      const owner = await newUser(th.app);
      // Each failure from another address: the count is the account's.
      for (let i = 0; i < failures; i++) await fail(owner.user.Email, `10.4.${failures}.${i}`, 1);
      const next = await attempt(owner.user.Email, PASSWORD, '10.4.99.1');
      if (wait === 0) expect(next.statusCode).toBe(200);
      else {
        expect(next.statusCode).toBe(429);
        expect(Number(next.headers['retry-after'])).toBe(wait);
      }
      clock.advance(wait * 1000);
    },
  );

  it('slows an address whose unknown devices fail for many accounts, and no other address', async () => {
    for (let i = 0; i < 8; i++) await attempt(`guess${i}@example.com`, WRONG, '10.5.0.1');
    const held = await attempt(DEMO_HOST.email, PASSWORD, '10.5.0.1');
    expect(held.statusCode).toBe(429);
    expect((await attempt(DEMO_HOST.email, PASSWORD, '10.5.0.2')).statusCode).toBe(200);
    clock.advance(Number(held.headers['retry-after']) * 1000);
    expect((await attempt(DEMO_HOST.email, PASSWORD, '10.5.0.1')).statusCode).toBe(200);
  });

  it('forgets failures a quarter of an hour after the last one', async () => {
    const owner = await newUser(th.app);
    await fail(owner.user.Email, '10.6.0.1', 4);
    expect((await attempt(owner.user.Email, PASSWORD, '10.6.0.1')).statusCode).toBe(429);
    clock.advance(15 * 60 * 1000);
    expect((await attempt(owner.user.Email, WRONG, '10.6.0.1')).statusCode).toBe(400);
    expect((await attempt(owner.user.Email, PASSWORD, '10.6.0.1')).statusCode).toBe(200);
  });

  it('counts parallel wrong passwords as they start: past the free ones none is checked, finished or not', async () => {
    const owner = await newUser(th.app);
    await th.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(th.app.server.address() as AddressInfo).port}`;
    const statuses = await Promise.all(
      Array.from({ length: 24 }, () =>
        fetch(`${base}/Token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ Username: owner.user.Email, Password: WRONG, grant_type: 'password' }),
        }).then((response) => response.status),
      ),
    );
    // The clock stands still, so that exactly the free attempts are checked.
    expect(statuses.filter((status) => status === 400)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(21);
  });

  it('keeps its counts in the database, shared by every instance on it', async () => {
    const owner = await newUser(th.app);
    await fail(owner.user.Email, '10.7.0.1', 4);
    const other = await buildApp({
      dataDir: th.dataDir,
      databaseUrl: th.databaseUrl,
      clientDir: join(th.dataDir, 'no-client'),
      clock,
    });
    try {
      expect((await tokenRequest(other, owner.user.Email, PASSWORD, '10.7.0.2')).statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe('the hashing queue', () => {
  it('answers sign-ins past its room at once with 503 and Retry-After, and nothing fails', async () => {
    const answers = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        tokenRequest(t.app, `flood${i}@example.com`, 'Wrong-pass-1', `10.8.${i >> 8}.${i & 255}`),
      ),
    );
    const statuses = new Set(answers.map((answer) => answer.statusCode));
    expect([...statuses].sort()).toEqual([400, 503]);
    for (const busy of answers.filter((answer) => answer.statusCode === 503)) {
      expect(busy.headers['retry-after']).toBe('1');
      expect(busy.json()).toEqual({
        error: 'temporarily_unavailable',
        error_description: 'The service is busy checking passwords. Try again in a moment.',
      });
    }
  });
});
