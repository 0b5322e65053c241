import type { AddressInfo } from 'node:net';
import { ResourceOwnerPassword } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from './auth/throttle.js';
import { manualClock } from './clock.js';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from './demo-accounts.js';
import { build, newUser, PASSWORD, signIn, tokenRequest, upload, makeLecturerTable, PDF, type TestApp } from './test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build({ loginFailuresPerAccount: 3, loginFailuresPerAddress: 8 });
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
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: 14 * 24 * 3600, RoleName: role, IsHost: isHost, IsHostApproved: 'False' });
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
    await applicant.post('/api/host/register_host', { UserID: applicant.user.UserID, facebookUrl: 'https://facebook.com/someone', IsApproved: false });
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
    expect(response.json()).toEqual({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' });
  });

  const form = (fields: Record<string, string | undefined>) =>
    t.app.inject({
      method: 'POST',
      url: '/Token',
      remoteAddress: '10.9.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined)).toString(),
    });

  it.each([
    { name: "the system's own names", fields: { Username: DEMO_USER.email, Password: PASSWORD, grant_type: 'password' } },
    { name: 'the standard lower-case names', fields: { username: DEMO_USER.email, password: PASSWORD, grant_type: 'password' } },
    { name: 'names in any letter case', fields: { USERNAME: DEMO_USER.email, passWord: PASSWORD, Grant_Type: 'password' } },
  ])('signs in with $name', async ({ fields }) => {
    const response = await form(fields);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.json().UserObj).Email).toBe(DEMO_USER.email);
  });

  it.each([
    { name: 'another grant type', fields: { username: 'a@b.cd', password: 'x', grant_type: 'client_credentials' }, error: 'unsupported_grant_type', description: 'Only the password grant is supported.' },
    { name: 'no grant type', fields: { username: 'a@b.cd', password: 'x' }, error: 'invalid_request', description: expect.stringMatching(/password grant/) },
    { name: 'a missing password', fields: { Username: 'a@b.cd', grant_type: 'password' }, error: 'invalid_request', description: 'Enter your password.' },
    { name: 'a missing user name', fields: { password: 'x', grant_type: 'password' }, error: 'invalid_request', description: 'Enter your e-mail address.' },
    { name: 'an empty user name', fields: { username: '', password: 'x', grant_type: 'password' }, error: 'invalid_request', description: 'Enter your e-mail address.' },
    { name: 'a user name given twice in two letter cases', fields: { Username: 'a@b.cd', username: DEMO_USER.email, password: PASSWORD, grant_type: 'password' }, error: 'invalid_request', description: expect.stringMatching(/"username" more than once/) },
  ])('refuses $name with $error', async ({ fields, error, description }) => {
    const response = await form(fields);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, error_description: description });
  });

  it('locks an account after repeated failures, even with the right password, and says so', async () => {
    const victim = await newUser(t.app);
    for (let i = 0; i < 3; i++) expect((await tokenRequest(t.app, victim.user.Email, 'Wrong-pass-1', `10.1.0.${i}`)).statusCode).toBe(400);
    const locked = await tokenRequest(t.app, victim.user.Email, PASSWORD, '10.1.0.9');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: 'invalid_grant', error_description: expect.stringMatching(/Too many failed sign-in attempts/) });
  });

  it('refuses an address that failed for many accounts', async () => {
    for (let i = 0; i < 8; i++) await tokenRequest(t.app, `guess${i}@example.com`, 'Wrong-pass-1', '10.2.0.1');
    expect((await tokenRequest(t.app, DEMO_HOST.email, PASSWORD, '10.2.0.1')).statusCode).toBe(429);
    expect((await tokenRequest(t.app, DEMO_HOST.email, PASSWORD, '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('a standard OAuth2 client library', () => {
  let baseUrl: string;
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  const client = () => new ResourceOwnerPassword({ client: { id: 'phone', secret: '' }, auth: { tokenHost: baseUrl, tokenPath: '/Token' } });

  it('signs in with the password grant, and the token it gets opens the API', async () => {
    const token = await client().getToken({ username: DEMO_HOST.email, password: PASSWORD });
    expect(token.token).toMatchObject({ token_type: 'bearer', expires_in: 14 * 24 * 3600, RoleName: 'User', IsHost: 'True' });
    const response = await fetch(`${baseUrl}/api/common/get_topics/`, { headers: { authorization: `Bearer ${token.token.access_token as string}` } });
    expect(response.status).toBe(200);
  });

  it('reports a wrong password as the OAuth error invalid_grant', async () => {
    const failure: unknown = await client()
      .getToken({ username: DEMO_LECTURER.email, password: 'Wrong-pass-1' })
      .then(() => 'signed in', (error: unknown) => error);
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
    const response = await t.app.inject({ method: 'GET', url: '/api/common/get_topics/', headers: header ? { authorization: header } : {} });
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
    const response = await t.app.inject({ method: 'GET', url: '/api/common/get_topics/', headers: { authorization: `Bearer ${caller.token}` } });
    expect(response.statusCode).toBe(200);
  });
});

describe('LoginThrottle', () => {
  it('lets a key try again once its oldest failure leaves the window', () => {
    let now = 0;
    const throttle = new LoginThrottle(2, 100, 1000, () => now);
    throttle.fail('a', 'ip');
    now = 500;
    throttle.fail('a', 'ip');
    expect(throttle.retryAfter('a', 'ip')).toBe(500);
    now = 1001;
    expect(throttle.retryAfter('a', 'ip')).toBe(0);
  });

  it('forgets an account\'s failures after a successful sign-in', () => {
    const throttle = new LoginThrottle(1, 100, 1000, () => 0);
    throttle.fail('a', 'ip');
    throttle.succeed('a');
    expect(throttle.retryAfter('a', 'ip')).toBe(0);
  });
});
