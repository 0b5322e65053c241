/*
 * Pairs each account request with the decoder for its answer; `decoded` awaits the call, so a
 * rejected call or an unreadable body also reaches the caller as a failed `Result`, not an
 * exception.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import { decodeIgnored, type Registration } from '../model/decoders';
import { decodeRoleFlags, type RoleFlags } from '../model/decoders';
import { decoded } from './request';

const prefix = 'api/Account/';

export function createUsersRepository(api: ApiService) {
  return {
    register: (record: Registration): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'Register', record), decodeIgnored),
    /** The signed-in account's role flags as they stand now. */
    getRole: (): Promise<Result<RoleFlags>> => decoded(api.get(prefix + 'get_role'), decodeRoleFlags),
  };
}
