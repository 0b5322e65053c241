import type { Database } from '../db/database.js';
import { CatalogRepository } from './catalog.js';
import { DecisionRepository } from './decisions.js';
import { EventRepository } from './events.js';
import { HostRepository } from './hosts.js';
import { JoinRepository } from './joins.js';
import { SignInFailureRepository, WriteCountRepository } from './limits.js';
import { LecturerRepository } from './lecturers.js';
import { NotificationRepository } from './notifications.js';
import { TokenRepository } from './tokens.js';
import { UploadRepository } from './uploads.js';
import { UserRepository } from './users.js';

export interface Repositories {
  users: UserRepository;
  tokens: TokenRepository;
  topics: CatalogRepository;
  kosherLevels: CatalogRepository;
  uploads: UploadRepository;
  lecturers: LecturerRepository;
  hosts: HostRepository;
  events: EventRepository;
  joins: JoinRepository;
  notifications: NotificationRepository;
  decisions: DecisionRepository;
  signInFailures: SignInFailureRepository;
  writeCounts: WriteCountRepository;
}

export function createRepositories(db: Database): Repositories {
  return {
    users: new UserRepository(db),
    tokens: new TokenRepository(db),
    topics: new CatalogRepository(db, 'topics'),
    kosherLevels: new CatalogRepository(db, 'kosher_levels'),
    uploads: new UploadRepository(db),
    lecturers: new LecturerRepository(db),
    hosts: new HostRepository(db),
    events: new EventRepository(db),
    joins: new JoinRepository(db),
    notifications: new NotificationRepository(db),
    decisions: new DecisionRepository(db),
    signInFailures: new SignInFailureRepository(db),
    writeCounts: new WriteCountRepository(db),
  };
}
