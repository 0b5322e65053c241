// First-start data: the catalogue and the administrator always; with the demo
// seed also a host, a lecturer, a user and published events in several cities.
import { randomUUID } from 'node:crypto';
import { GENDER } from '../common/vocabulary.js';
import { hashPassword } from './auth/passwords.js';
import {
  DEMO_EVENTS,
  DEMO_HOST,
  DEMO_HOST_FACEBOOK_URL,
  DEMO_LECTURER,
  DEMO_LECTURER_PROFILE,
  DEMO_USER,
  KOSHER_LEVELS,
  TOPICS,
  type DemoAccount,
} from './demoaccounts.js';
import type { Database } from './db/database.js';
import type { Repositories } from './repositories/index.js';
import { TYPE_TEXTS } from '../common/vocabulary.js';

/**
 * Both kinds write the catalogue and the administrator; 'demo' alone goes past the early return in
 * seed().
 */
export type SeedKind = 'demo' | 'none';

/**
 * One demoPassword serves all three demo accounts and is read only when kind is 'demo'.
 */
export interface SeedInput {
  kind: SeedKind;
  adminEmail: string;
  adminPassword: string;
  demoPassword: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of an event: whole days from now, at 18:00 UTC. */
function daysFromNow(days: number, now: Date): Date {
  // The offset is added first and the hour replaced after, so the day counts from the UTC date of
  // now: on the 10th at 21:30 UTC, 2 days give the 12th at 18:00 UTC. With 0 days the start may
  // already have passed.
  const start = new Date(now.getTime() + days * DAY_MS);
  start.setUTCHours(18, 0, 0, 0);
  return start;
}

/** A time of day as the client writes it: that time on 1 January 1970. */
function timeOfDay(at: Date): string {
  // UTC getters match the UTC hour set in daysFromNow; local ones would shift the result with the
  // machine's time zone. The date is dropped, so an end past midnight reads earlier than its
  // start: 18:00 plus 8 hours becomes 02:00.
  return new Date(Date.UTC(1970, 0, 1, at.getUTCHours(), at.getUTCMinutes())).toISOString();
}

/** Seeds an empty database; false when another instance had seeded it first. */
export async function seed(db: Database, repos: Repositories, input: SeedInput, now = new Date()): Promise<boolean> {
  const demo = input.kind === 'demo';
  // Hashing is slow and asynchronous, so it happens before the one transaction.
  const [adminHash, ...demoHashes] = await Promise.all([
    hashPassword(input.adminPassword),
    ...(demo ? [DEMO_HOST, DEMO_LECTURER, DEMO_USER].map(() => hashPassword(input.demoPassword)) : []),
  ]);
  // One timestamp is shared by the records below, taken from the same now that the event dates
  // count from.
  const at = now.toISOString();

  // The emptiness check and the inserts share one exclusive section. With the check outside it,
  // two instances starting together could both find the database empty and both seed it.
  return db.exclusive(async () => {
    if (!(await db.isEmpty())) return false;
    // The demo profile and events refer to topics and kosher levels by id, not by name, so the
    // order of these awaited inserts matters wherever ids are handed out in sequence.
    for (const name of TOPICS) await repos.topics.insert(name);
    for (const name of KOSHER_LEVELS) await repos.kosherLevels.insert(name);
    await repos.users.create(
      {
        userId: randomUUID(),
        email: input.adminEmail,
        fullname: 'Administrator',
        paypalEmail: null,
        gender: GENDER.other,
        passwordHash: adminHash,
        isAdmin: true,
      },
      at,
    );
    // Without the demo seed the work is complete here, and true still reports that this call did
    // the seeding.
    if (!demo) return true;

    // User ids are random on each run, so the code below takes user_id from the returned rows and
    // cannot rely on fixed ids.
    const account = (who: DemoAccount, passwordHash: string) =>
      repos.users.create(
        {
          userId: randomUUID(),
          email: who.email,
          fullname: who.fullname,
          paypalEmail: who.paypalEmail,
          gender: who.gender,
          passwordHash,
          isAdmin: false,
        },
        at,
      );
    // The hashes stand in the order of the array they were made from: host, lecturer, user.
    const host = await account(DEMO_HOST, demoHashes[0]);
    const lecturer = await account(DEMO_LECTURER, demoHashes[1]);
    await account(DEMO_USER, demoHashes[2]);

    await repos.hosts.insertApproved(host.user_id, DEMO_HOST_FACEBOOK_URL, at);
    const profile = DEMO_LECTURER_PROFILE;
    // The id returned here belongs to the lecturer record and differs from lecturer.user_id:
    // topics, kosher levels and events take lecturerId, while notifications take the user id.
    const lecturerId = await repos.lecturers.insert(
      lecturer.user_id,
      {
        address: profile.address,
        lat: profile.lat,
        lng: profile.lng,
        travelingDistance: profile.travelingDistance,
        price: profile.price,
      },
      '',
      true,
      at,
    );
    // The spread passes a fresh array, so the shared demo constant cannot be changed through it.
    await repos.lecturers.setTopics(lecturerId, [...profile.topicIds]);
    await repos.lecturers.setKosherLevels(lecturerId, [...profile.kosherLevelIds]);

    for (const demoEvent of DEMO_EVENTS) {
      const start = daysFromNow(demoEvent.daysAhead, now);
      // Only the time of day of this end is stored: 3 hours after 18:00 gives 21:00.
      const end = new Date(start.getTime() + demoEvent.hours * 60 * 60 * 1000);
      const eventId = await repos.events.insert(
        {
          userId: host.user_id,
          name: demoEvent.name,
          address: demoEvent.address,
          lat: demoEvent.lat,
          lng: demoEvent.lng,
          topicId: demoEvent.topicId,
          kosherLevelId: demoEvent.kosherLevelId,
          capacity: demoEvent.capacity,
          price: demoEvent.price,
          startsAt: start.toISOString(),
          startTime: timeOfDay(start),
          endTime: timeOfDay(end),
          comments: demoEvent.comments,
        },
        at,
      );
      await repos.events.setLecturer(eventId, lecturerId);
      // The booking as the client would have left it: invited, accepted, paid.
      const base = {
        eventId,
        isRequest: null,
        isRequestAccepted: null,
        isPayment: null,
        isPaymentDone: null,
        isMessage: null,
      };
      // senderType goes with userId and receiverType with joinUserId, in this and the next two
      // records. The answer is already set, so the invitation does not wait for one.
      const invitation = await repos.notifications.insert(
        {
          ...base,
          userId: lecturer.user_id,
          joinUserId: host.user_id,
          senderType: TYPE_TEXTS.lecturer,
          receiverType: TYPE_TEXTS.host,
          isRequest: true,
          isRequestAccepted: true,
        },
        at,
      );
      // The reply swaps the two people and links back through followsId, which is why the
      // invitation must be inserted first and its id kept.
      const reply = await repos.notifications.insert(
        {
          ...base,
          userId: host.user_id,
          joinUserId: lecturer.user_id,
          senderType: TYPE_TEXTS.host,
          receiverType: TYPE_TEXTS.lecturer,
          isRequestAccepted: true,
          isPayment: true,
          isPaymentDone: true,
          followsId: invitation,
        },
        at,
      );
      await repos.events.publish(eventId);
      // This closes the chain of invitation, reply and payment notice. Nothing follows it, so its
      // id is not kept.
      await repos.notifications.insert(
        {
          ...base,
          userId: lecturer.user_id,
          joinUserId: host.user_id,
          senderType: TYPE_TEXTS.lecturerPayment,
          receiverType: TYPE_TEXTS.host,
          isPaymentDone: true,
          isMessage: true,
          followsId: reply,
        },
        at,
      );
    }
    // The demo accounts start with nothing unseen.
    for (const user of [host, lecturer])
      await repos.users.setLastSeenNotification(user.user_id, await repos.notifications.newestIdFor(user.user_id));
    return true;
  });
}
