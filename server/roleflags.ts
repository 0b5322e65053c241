// The role flags of an account, as the token answer gives them and as the
// client may ask for them again later (an application decided meanwhile).
import { FLAG_TEXTS, ROLE_NAMES } from '../common/vocabulary.js';
import type { Repositories } from './repositories/index.js';
import type { UserRow } from './repositories/users.js';

export interface RoleFlags {
  RoleName: string;
  IsHost: string;
  /** "True" while a host application waits for review. */
  IsHostApproved: string;
}

export async function roleFlags(repos: Repositories, user: UserRow): Promise<RoleFlags> {
  const [lecturer, isHost, hostPending] = await Promise.all([
    user.is_admin === 1 ? Promise.resolve(undefined) : repos.lecturers.byUserId(user.user_id),
    repos.hosts.isApprovedHost(user.user_id),
    repos.hosts.hasPending(user.user_id),
  ]);
  return {
    RoleName: user.is_admin === 1 ? ROLE_NAMES.admin : lecturer ? ROLE_NAMES.lecturer : ROLE_NAMES.user,
    IsHost: isHost ? FLAG_TEXTS.true : FLAG_TEXTS.false,
    IsHostApproved: hostPending ? FLAG_TEXTS.true : FLAG_TEXTS.false,
  };
}
