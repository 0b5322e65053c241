import type { AppContext } from '../app/context';
import { ROLE_LECTURER, STORE_KEYS } from '../services/constants';

/**
 * Reads the role flags from the service again and stores them, so that an
 * application decided since the sign-in counts at once (an approved host
 * creates events, a declined applicant loses the "in review" banner). Runs
 * on its own: a failure shows nothing and keeps the stored flags. True when
 * the stored flags were brought up to date.
 */
export async function refreshRoleFlags(ctx: AppContext): Promise<boolean> {
  if (ctx.store.get(STORE_KEYS.accessToken) === null) return false;
  const result = await ctx.repos.usersrepository.getRole();
  if (!result.ok) return false;
  // A sign-out meanwhile leaves nothing to bring up to date.
  if (ctx.store.get(STORE_KEYS.accessToken) === null) return false;
  ctx.store.set(STORE_KEYS.roleName, result.value.RoleName);
  ctx.store.set(STORE_KEYS.isHost, result.value.IsHost);
  ctx.store.set(STORE_KEYS.isHostApproved, result.value.IsHostApproved);
  ctx.root.showLecturer = result.value.RoleName !== ROLE_LECTURER;
  return true;
}
