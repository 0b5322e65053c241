/*
 * Runs refreshRoleFlags on a fake context whose store holds a signed-in user and whose getRole
 * answer is set by each test. The return value, the three stored flags and the root's showLecturer
 * show whether an answer was taken over; the recorded calls and alerts show what must not happen.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { refreshRoleFlags } from './rolerefresh';
import { fakeContext, makeUser, ok, refused, signedIn } from './fixtures/appcontext';

/**
 * The stored approval flag starts as "True" while each answer in the table below carries "False",
 * so a refresh that wrote nothing would be noticed.
 */
const signedInWithToken = (flags: Record<string, string> = {}) => ({
  ...signedIn(makeUser(), 'User'),
  [STORE_KEYS.accessToken]: 'tok-1',
  [STORE_KEYS.isHost]: 'False',
  [STORE_KEYS.isHostApproved]: 'True',
  ...flags,
});

describe('refreshRoleFlags', () => {
  it.each([
    {
      name: 'an approved host',
      answer: { RoleName: 'User', IsHost: 'True', IsHostApproved: 'False' },
      showLecturer: true,
    },
    {
      name: 'a declined host applicant',
      answer: { RoleName: 'User', IsHost: 'False', IsHostApproved: 'False' },
      showLecturer: true,
    },
    {
      name: 'a new lecturer',
      answer: { RoleName: 'Lecturer', IsHost: 'False', IsHostApproved: 'False' },
      showLecturer: false,
    },
  ])('stores the flags of $name and sets the lecturer item', async ({ answer, showLecturer }) => {
    const ctx = fakeContext({ store: signedInWithToken(), handlers: { 'usersrepository.getRole': () => ok(answer) } });
    expect(await refreshRoleFlags(ctx)).toBe(true);
    expect([
      ctx.store.get(STORE_KEYS.roleName),
      ctx.store.get(STORE_KEYS.isHost),
      ctx.store.get(STORE_KEYS.isHostApproved),
    ]).toEqual([answer.RoleName, answer.IsHost, answer.IsHostApproved]);
    expect(ctx.root.showLecturer).toBe(showLecturer);
  });

  // The stored "True" must survive a refused request, and no alert may appear, because the refresh
  // runs without the user having asked for it.
  it('a failure shows nothing and keeps the stored flags', async () => {
    const ctx = fakeContext({
      store: signedInWithToken(),
      handlers: { 'usersrepository.getRole': () => refused('Down.') },
    });
    expect(await refreshRoleFlags(ctx)).toBe(false);
    expect(ctx.alerts()).toEqual([]);
    expect(ctx.store.get(STORE_KEYS.isHostApproved)).toBe('True');
  });

  // This store is built without the access token, so the function has to return before it reaches
  // getRole; the empty call list proves that.
  it('asks nothing without a stored token', async () => {
    const ctx = fakeContext({ store: signedIn(makeUser()) });
    expect(await refreshRoleFlags(ctx)).toBe(false);
    expect(ctx.calls).toEqual([]);
  });
});
