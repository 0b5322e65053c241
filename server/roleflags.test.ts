/*
 * Checks over HTTP that the role endpoint answers with the same flags as the token endpoint, and
 * that those flags follow a host application as it is sent and decided. One app, built before the
 * first test and closed after the last, serves all the tests through the shared variable, so
 * accounts must not clash between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from './demoaccounts.js';
import { asToken, build, newUser, PASSWORD, signIn, tokenRequest, type TestApp } from './test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * The token answer holds more than the flags, its access_token among them, and toEqual would fail
 * on the surplus, so only these three are compared.
 */
const flagsOf = (body: Record<string, unknown>) => ({
  RoleName: body.RoleName,
  IsHost: body.IsHost,
  IsHostApproved: body.IsHostApproved,
});

describe('GET api/Account/get_role', () => {
  it.each([DEFAULT_ADMIN_EMAIL, DEMO_HOST.email, DEMO_LECTURER.email, DEMO_USER.email])(
    'gives %s the flags of the token answer',
    async (email) => {
      const token = (await tokenRequest(t.app, email, PASSWORD)).json();
      const response = await asToken(t.app, token.access_token).get('/api/Account/get_role');
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.json()).toEqual(flagsOf(token));
    },
  );

  it('follows a host application from waiting to approved without a new sign-in', async () => {
    const applicant = await newUser(t.app);
    const flags = async () => (await applicant.get('/api/Account/get_role')).json();
    expect(await flags()).toEqual({ RoleName: 'User', IsHost: 'False', IsHostApproved: 'False' });
    const sent = await applicant.post('/api/host/register_host', {
      UserID: applicant.user.UserID,
      facebookUrl: 'https://facebook.com/someone',
      IsApproved: false,
    });
    expect(sent.statusCode).toBe(200);
    // IsHostApproved comes from hasPending, so the pair runs False/False, then False/True while
    // waiting, then True/False once approved.
    expect(await flags()).toEqual({ RoleName: 'User', IsHost: 'False', IsHostApproved: 'True' });
    const admin = await signIn(t.app, DEFAULT_ADMIN_EMAIL);
    const decided = await admin.post('/api/host/update_status', {
      ID: sent.json().ID,
      UserID: applicant.user.UserID,
      IsApproved: true,
    });
    // The answer's body is the assertion's message, so a refusal shows its reason.
    expect(decided.statusCode, decided.body).toBe(200);
    expect(await flags()).toEqual({ RoleName: 'User', IsHost: 'True', IsHostApproved: 'False' });
  });

  it('is refused without a sign-in', async () => {
    expect((await asToken(t.app, null).get('/api/Account/get_role')).statusCode).toBe(401);
  });
});
