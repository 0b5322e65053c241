// Generated data for the service and memory benchmarks, written through the
// service's own data layer into a fresh data folder. Deterministic: the same
// seed gives the same rows.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GENDER, TYPE_TEXTS } from '../../common/vocabulary';
import { buildApp } from '../../server/app';
import { hashPassword } from '../../server/auth/passwords';
import { DEMO_HOST, DEMO_LECTURER, DEMO_USER, KOSHER_LEVELS, TOPICS } from '../../server/demoaccounts';
import { strongPassword } from '../../e2e/support/service';

/** Where the generated events lie: around this point, within a few kilometres. */
export const CENTRE = { latitude: 32.0853, longitude: 34.7818 } as const;

export interface BenchData {
  dataDir: string;
  /** The PostgreSQL database holding the data, when one was asked for. */
  databaseUrl?: string;
  /** Accounts made to write during a benchmark (all with `password`). */
  writers: string[];
  /** The password of the administrator and of every demo account. */
  password: string;
  events: number;
  notifications: number;
}

export interface BenchDataRequest {
  events: number;
  /** Notifications addressed to the demo host. */
  notifications: number;
  /** Keep the data in this PostgreSQL database instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Extra ordinary accounts, for writes during a benchmark. */
  writers?: number;
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'Evening',
  'Morning',
  'Class',
  'Talk',
  'Circle',
  'Workshop',
  'Meetup',
  'Lecture',
  'Dinner',
  'Walk',
  'Study',
  'Festival',
];
const PLACES = ['Tel Aviv', 'Jaffa', 'Ramat Gan', 'Givatayim', 'Bnei Brak', 'Holon', 'Bat Yam', 'Herzliya'];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Creates a data folder with the demo accounts, `events` published future events near CENTRE, and `notifications` for
 * the host.
 */
export async function generateData({
  events,
  notifications,
  databaseUrl,
  writers = 0,
}: BenchDataRequest): Promise<BenchData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const password = strongPassword();
  const app = await buildApp({
    dataDir,
    databaseUrl,
    seed: 'demo',
    adminPassword: password,
    demoPassword: password,
    clientDir: join(dataDir, 'no-client'),
  });
  const writerEmails = Array.from({ length: writers }, (_, index) => `writer-${index + 1}@example.org`);
  try {
    const { repos, db } = app;
    const host = (await repos.users.byEmail(DEMO_HOST.email))!;
    const user = (await repos.users.byEmail(DEMO_USER.email))!;
    const lecturer = (await repos.users.byEmail(DEMO_LECTURER.email))!;
    const next = random(20_240_601);
    const now = new Date();
    const at = now.toISOString();
    const eventIds: number[] = [];
    const writerHash = writers > 0 ? await hashPassword(password) : '';
    await db.tx(async () => {
      for (const email of writerEmails) {
        await repos.users.create(
          {
            userId: randomUUID(),
            email,
            fullname: email.split('@')[0],
            paypalEmail: null,
            gender: GENDER.other,
            passwordHash: writerHash,
            isAdmin: false,
          },
          at,
        );
      }
      for (let index = 0; index < events; index++) {
        // Up to about 25 km from the centre, so most events pass the feed's 30 km radius.
        const distance = Math.sqrt(next()) * 0.22;
        const angle = next() * 2 * Math.PI;
        const start = new Date(now.getTime() + (1 + Math.floor(next() * 365)) * DAY_MS);
        start.setUTCHours(8 + Math.floor(next() * 12), next() < 0.5 ? 0 : 30, 0, 0);
        const end = new Date(start.getTime() + (1 + Math.floor(next() * 3)) * 60 * 60 * 1000);
        const topicId = 1 + Math.floor(next() * TOPICS.length);
        const place = PLACES[Math.floor(next() * PLACES.length)];
        const id = await repos.events.insert(
          {
            userId: host.user_id,
            name: `${TOPICS[topicId - 1]} ${WORDS[Math.floor(next() * WORDS.length)]} ${index + 1}`,
            address: `${place}, Israel`,
            lat: CENTRE.latitude + distance * Math.cos(angle),
            lng: CENTRE.longitude + distance * Math.sin(angle),
            topicId,
            kosherLevelId: 1 + Math.floor(next() * KOSHER_LEVELS.length),
            capacity: 10 + Math.floor(next() * 90),
            price: 5 + Math.floor(next() * 95),
            startsAt: start.toISOString(),
            startTime: new Date(Date.UTC(1970, 0, 1, start.getUTCHours(), start.getUTCMinutes())).toISOString(),
            endTime: new Date(Date.UTC(1970, 0, 1, end.getUTCHours(), end.getUTCMinutes())).toISOString(),
            comments: next() < 0.3 ? 'Bring a friend.' : null,
          },
          at,
        );
        await repos.events.publish(id);
        eventIds.push(id);
      }
      // The host's notifications: join requests, payments and cancellations from the user, replies from the lecturer.
      const base = { isRequest: null, isRequestAccepted: null, isPayment: null, isPaymentDone: null, isMessage: null };
      for (let index = 0; index < notifications; index++) {
        const eventId = eventIds.length > 0 ? eventIds[index % eventIds.length] : null;
        const kind = index % 4;
        const fromUser = { ...base, userId: host.user_id, joinUserId: user.user_id, eventId };
        if (kind === 0)
          await repos.notifications.insert(
            { ...fromUser, senderType: TYPE_TEXTS.host, receiverType: TYPE_TEXTS.user, isRequest: true },
            at,
          );
        else if (kind === 1)
          await repos.notifications.insert(
            {
              ...fromUser,
              senderType: TYPE_TEXTS.host,
              receiverType: TYPE_TEXTS.user,
              isPaymentDone: true,
              isMessage: true,
            },
            at,
          );
        else if (kind === 2)
          await repos.notifications.insert(
            {
              ...fromUser,
              senderType: TYPE_TEXTS.host,
              receiverType: TYPE_TEXTS.user,
              isPaymentDone: false,
              isMessage: true,
            },
            at,
          );
        else
          await repos.notifications.insert(
            {
              ...base,
              userId: host.user_id,
              joinUserId: lecturer.user_id,
              eventId,
              senderType: TYPE_TEXTS.host,
              receiverType: TYPE_TEXTS.lecturer,
              isRequestAccepted: true,
              isPayment: true,
            },
            at,
          );
      }
    });
  } finally {
    await app.close();
  }
  return { dataDir, databaseUrl, writers: writerEmails, password, events, notifications };
}
