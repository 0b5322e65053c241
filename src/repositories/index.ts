/*
 * Builds the set of repositories around one ApiService, so every call made through them shares its
 * base URL and store. Each factory receives the same instance, and the result is a plain object
 * keyed by repository.
 */
import type { ApiService } from '../services/apiservice';
import { createAccountRepository } from './accountepository';
import { createCommonRepository } from './commonrepository';
import { createEventRepository } from './eventrepository';
import { createHostRepository } from './hostrepository';
import { createLecturerRepository } from './lecturerrepository';
import { createNotificationsRepository } from './notificationsrepository';
import { createUploads } from './uploadsrepository';
import { createUsersRepository } from './usersrepository';

export function createRepositories(api: ApiService) {
  return {
    accountepository: createAccountRepository(api),
    commonrepository: createCommonRepository(api),
    eventrepository: createEventRepository(api),
    hostrepository: createHostRepository(api),
    lecturerrepository: createLecturerRepository(api),
    notificationsrepository: createNotificationsRepository(api),
    usersrepository: createUsersRepository(api),
    uploads: createUploads(api),
  };
}

/**
 * Derived from the factory, so a repository added above appears in this type without a second
 * declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;
