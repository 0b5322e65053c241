import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import { decodeIgnored, type Registration } from '../model/records';
import { decoded } from './request';

const prefix = 'api/Account/';

export function createUsersRepository(api: ApiService) {
  return {
    register: (record: Registration): Promise<Result<unknown>> => decoded(api.post(prefix + 'Register', record), decodeIgnored),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
