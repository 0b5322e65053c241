/*
 * Builds the full set of repositories over one database handle, so that callers take them all from
 * a single object. One AnswerVersions is created first and handed to the repositories that take
 * it, and the same instance is returned with them. Catalogue handling is one class used twice,
 * told apart by its table name.
 */
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { CatalogRepository } from './catalog.js';
import { DecisionRepository } from './decisions.js';
import { EventRepository } from './events.js';
import { HostRepository } from './hosts.js';
import { JoinRepository } from './joins.js';
import { SignInFailureRepository, WriteAllowanceRepository, WriteCountRepository } from './limits.js';
import { LecturerRepository } from './lecturers.js';
import { NotificationRepository } from './notifications.js';
import { ReminderRepository } from './reminders.js';
import { TokenRepository } from './tokens.js';
import { UploadRepository } from './uploads.js';
import { UserRepository } from './users.js';
import { AnswerVersions } from './versions.js';
import { WaitlistRepository } from './waitlist.js';

/**
 * Adding a repository takes a field here and an entry in createRepositories; the return type makes
 * the compiler report a missing one.
 */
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
  waitlist: WaitlistRepository;
  reminders: ReminderRepository;
  signInFailures: SignInFailureRepository;
  writeCounts: WriteCountRepository;
  writeAllowances: WriteAllowanceRepository;
  versions: AnswerVersions;
}

/**
 * The optional clock goes to AnswerVersions alone; no repository receives it here directly. Each
 * call builds a new set, with its own AnswerVersions.
 */
export function createRepositories(db: Database, clock?: Clock): Repositories {
  // Must exist before the object below, whose constructors take it. Sharing one instance means
  // that a bump made inside, say, JoinRepository goes through the very object callers reach as
  // versions.
  const versions = new AnswerVersions(db, clock);
  return {
    users: new UserRepository(db, versions),
    tokens: new TokenRepository(db),
    topics: new CatalogRepository(db, 'topics', versions),
    kosherLevels: new CatalogRepository(db, 'kosher_levels', versions),
    uploads: new UploadRepository(db),
    lecturers: new LecturerRepository(db),
    hosts: new HostRepository(db),
    events: new EventRepository(db, versions),
    joins: new JoinRepository(db, versions),
    notifications: new NotificationRepository(db, versions),
    decisions: new DecisionRepository(db),
    waitlist: new WaitlistRepository(db, versions),
    reminders: new ReminderRepository(db),
    signInFailures: new SignInFailureRepository(db),
    writeCounts: new WriteCountRepository(db),
    writeAllowances: new WriteAllowanceRepository(db),
    versions,
  };
}
