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

export function roleFlags(repos: Repositories, user: UserRow): RoleFlags {
  const role = user.is_admin === 1 ? ROLE_NAMES.admin : repos.lecturers.byUserId(user.user_id) ? ROLE_NAMES.lecturer : ROLE_NAMES.user;
  return {
    RoleName: role,
    IsHost: repos.hosts.isApprovedHost(user.user_id) ? FLAG_TEXTS.true : FLAG_TEXTS.false,
    IsHostApproved: repos.hosts.hasPending(user.user_id) ? FLAG_TEXTS.true : FLAG_TEXTS.false,
  };
}
