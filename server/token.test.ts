import type { AddressInfo } from 'node:net';
import { ResourceOwnerPassword } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from './clock.js';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from './demoaccounts.js';
import { buildApp } from './app.js';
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

  const form = (fields: Record<string, string | undefined>) =>
    t.app.inject({
      method: 'POST',
      url: '/Token',
      remoteAddress: '10.9.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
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
      name: 'a user name given twice in two letter cases',
      fields: { Username: 'a@b.cd', username: DEMO_USER.email, password: PASSWORD, grant_type: 'password' },
      error: 'invalid_request',
      description: expect.stringMatching(/"username" more than once/),
    },
  ])('refuses $name with $error', async ({ fields, error, description }) => {
    const response = await form(fields);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, error_description: description });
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

describe('sign-in throttling', () => {
  // Free failures: 3 per account and address, 8 per address; then 1 s, doubling up to 60 s.
  const clock = manualClock();
  let th: TestApp;
  beforeAll(async () => {
    th = await build({
      clock,
      signInThrottle: { freePerAccount: 3, freePerAddress: 8, firstDelayMs: 1000, maxDelayMs: 60_000 },
    });
  });
  afterAll(() => th.close());

  const attempt = (email: string, password: string, address: string) => tokenRequest(th.app, email, password, address);
  const WRONG = 'Wrong-pass-1';

  it('never holds back the owner signing in from another address, however many failures elsewhere', async () => {
    const victim = await newUser(th.app);
    for (let i = 0; i < 30; i++) await attempt(victim.user.Email, WRONG, '10.1.0.1');
    expect((await attempt(victim.user.Email, PASSWORD, '10.1.0.2')).statusCode).toBe(200);
    for (let i = 0; i < 30; i++) await attempt(victim.user.Email, WRONG, `10.1.1.${i}`);
    expect((await attempt(victim.user.Email, PASSWORD, '10.1.0.3')).statusCode).toBe(200);
  });

  /** Fails `failures` times from the address, waiting out each delay as a person would. */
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

  it('lets a correct password from the same address through once its short delay has passed', async () => {
    const owner = await newUser(th.app);
    await fail(owner.user.Email, '10.2.0.1', 4);
    const refused = await attempt(owner.user.Email, PASSWORD, '10.2.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Too many failed sign-in attempts. Try again in 1 second.',
    });
    expect(refused.headers['retry-after']).toBe('1');
    clock.advance(999);
    expect((await attempt(owner.user.Email, PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    clock.advance(1);
    expect((await attempt(owner.user.Email, PASSWORD, '10.2.0.1')).statusCode).toBe(200);
    // The success forgot the failures: the next typo costs nothing.
    await fail(owner.user.Email, '10.2.0.1', 1);
    expect((await attempt(owner.user.Email, PASSWORD, '10.2.0.1')).statusCode).toBe(200);
  });

  it.each([
    { failures: 3, wait: 0 },
    { failures: 4, wait: 1 },
    { failures: 5, wait: 2 },
    { failures: 7, wait: 8 },
    { failures: 20, wait: 60 },
  ])('after $failures failures from one address the next try waits $wait s', async ({ failures, wait }) => {
    const owner = await newUser(th.app);
    const address = `10.3.${failures}.1`;
    await fail(owner.user.Email, address, failures);
    const next = await attempt(owner.user.Email, PASSWORD, address);
    if (wait === 0) expect(next.statusCode).toBe(200);
    else {
      expect(next.statusCode).toBe(429);
      expect(Number(next.headers['retry-after'])).toBe(wait);
    }
    clock.advance(wait * 1000);
  });

  it('slows an address that fails for many accounts, and no other address', async () => {
    for (let i = 0; i < 9; i++) await attempt(`guess${i}@example.com`, WRONG, '10.4.0.1');
    const host = await attempt(DEMO_HOST.email, PASSWORD, '10.4.0.1');
    expect(host.statusCode).toBe(429);
    expect((await attempt(DEMO_HOST.email, PASSWORD, '10.4.0.2')).statusCode).toBe(200);
    clock.advance(Number(host.headers['retry-after']) * 1000);
    expect((await attempt(DEMO_HOST.email, PASSWORD, '10.4.0.1')).statusCode).toBe(200);
  });

  it('forgets failures a quarter of an hour after the last one', async () => {
    const owner = await newUser(th.app);
    await fail(owner.user.Email, '10.5.0.1', 4);
    expect((await attempt(owner.user.Email, PASSWORD, '10.5.0.1')).statusCode).toBe(429);
    clock.advance(15 * 60 * 1000);
    expect((await attempt(owner.user.Email, WRONG, '10.5.0.1')).statusCode).toBe(400);
    expect((await attempt(owner.user.Email, PASSWORD, '10.5.0.1')).statusCode).toBe(200);
  });

  it('keeps its counts in the database, shared by every instance on it', async () => {
    const owner = await newUser(th.app);
    await fail(owner.user.Email, '10.6.0.1', 4);
    const other = await buildApp({
      dataDir: th.dataDir,
      databaseUrl: th.databaseUrl,
      clientDir: join(th.dataDir, 'no-client'),
      clock,
    });
    try {
      expect((await tokenRequest(other, owner.user.Email, PASSWORD, '10.6.0.1')).statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });
});
