// The waitlist and the reminders with two instances of the service on one
// PostgreSQL database: simultaneous steps through either instance keep the
// order of the list, one offer per seat freed, and one reminder per time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../test/waiting.js';
import { TYPE_TEXTS } from '../common/vocabulary.js';
import { DEMO_HOST, DEMO_LECTURER } from './demoaccounts.js';
import { makeRegistration, testDatabase, testPostgresUrl } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';
import {
  askToJoin,
  ok,
  overHttp,
  paidParticipant,
  place,
  publishedEvent,
  received,
  standingOf,
  type Speaker,
} from './test/participation.js';

describe.skipIf(testPostgresUrl() === undefined)('the waitlist and reminders on two instances', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  const folders: string[] = [];
  const instances: Instance[] = [];
  let host: Speaker;
  let lecturer: Speaker;

  const start = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'events-instance-'));
    folders.push(dataDir);
    // Both instances look for due work every second, so that they race for it.
    const instance = await startInstance({
      dataDir,
      databaseUrl: database.databaseUrl,
      env: { DUE_WORK_INTERVAL_SECONDS: '1' },
    });
    instances.push(instance);
    return instance;
  };

  /** Someone signed in at the instance. */
  const at = async (instance: Instance, email: string, password?: string) => {
    const { token, user } = await signInOver(instance.base, email, password);
    return overHttp(`${instance.base}/`, token, user);
  };

  /** New accounts, signed up and signed in alternately at the two instances. */
  async function people(count: number): Promise<Speaker[]> {
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const instance = instances[i % 2];
        const registration = makeRegistration({ PaypalEmail: `paypal${i}-${Date.now()}@example.org` });
        const response = await fetch(`${instance.base}/api/Account/Register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registration),
        });
        if (response.status !== 200) throw new Error(`Registration failed: ${await response.text()}`);
        return at(instance, registration.Email, registration.Password);
      }),
    );
  }

  beforeAll(async () => {
    database = await testDatabase();
    await start();
    await start();
    host = await at(instances[0], DEMO_HOST.email);
    lecturer = await at(instances[1], DEMO_LECTURER.email);
  }, 180_000);
  afterAll(async () => {
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    await database.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('offers each seat freed by simultaneous give-ups once, to the first people waiting', async () => {
    const capacity = 3;
    const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: capacity });
    const paid = await people(capacity);
    for (const person of paid) await paidParticipant(person, host, eventId);
    const waiting = await people(6);

    // Everyone joins the waitlist at once, through either instance: each gets a place of their own.
    await Promise.all(waiting.map((person) => ok(person.post('/api/user/join_waitlist', place(person, eventId)))));
    const places = await Promise.all(waiting.map(async (person) => (await standingOf(person, eventId)).Place!));
    expect([...places].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);

    // The three participants give up at once.
    await Promise.all(paid.map((person) => ok(person.post('/api/user/give_up_place', place(person, eventId)))));

    const offered = await Promise.all(
      waiting.map(async (person) => (await received(person, eventId, TYPE_TEXTS.seatOffer)).length),
    );
    const byPlace = places.map((p, i) => [p, offered[i]]).sort((a, b) => a[0] - b[0]);
    expect(byPlace).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 0],
      [5, 0],
      [6, 0],
    ]);

    // Those offered and the next one ask at once: the offered get their requests, the next reads that it is full.
    const order = waiting.map((person, i) => ({ person, place: places[i] })).sort((a, b) => a.place - b.place);
    const asks = await Promise.all(
      order
        .slice(0, 4)
        .map(({ person }) => person.post('/api/user/join_event', { ...place(person, eventId), Status: 'Requested' })),
    );
    expect(asks.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 400]);
    expect(asks[3].json()).toEqual({ Message: 'This event is full.' });

    // The three cancel their requests at once: each seat passes on once, to the next three waiting.
    const cancels = await Promise.all(
      order.slice(0, 3).map(({ person }) =>
        person.post('/api/user/update_status', {
          ...place(person, eventId),
          Status: 'Declined',
          IsPaymentApproved: false,
        }),
      ),
    );
    expect(cancels.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    const offeredNow = await Promise.all(
      order.map(async ({ person }) => (await received(person, eventId, TYPE_TEXTS.seatOffer)).length),
    );
    expect(offeredNow).toEqual([1, 1, 1, 1, 1, 1]);
    expect(await standingOf(host, eventId)).toMatchObject({ Waiting: 3, Full: true });
  }, 120_000);

  it('sends each reminder once although both instances claim due reminders every second', async () => {
    // Within the hour: each payment makes the hour's reminder due at once.
    const eventId = await publishedEvent(host, lecturer, {
      ParticipatorsCapacity: 10,
      Date: new Date(Date.now() + 50 * 60 * 1000).toISOString(),
    });
    const paid = await people(6);
    await Promise.all(paid.map((person) => paidParticipant(person, host, eventId)));
    const [pending] = await people(1);
    await askToJoin(pending, host, eventId);

    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      const unsent = async () =>
        Number(
          (await client.query('SELECT count(*) AS n FROM reminders WHERE event_id = $1 AND sent_at IS NULL', [eventId]))
            .rows[0].n,
        );
      await eventually(async () => (await unsent()) === 0, 'every reminder of the event dealt with');
      // Nothing unsent is left, so nothing more can be sent: the counts below are final.
      const { rows } = await client.query<{ user_id: string; receiver_type: string; n: string }>(
        `SELECT user_id, receiver_type, count(*) AS n FROM notifications
         WHERE event_id = $1 AND sender_type = $2 GROUP BY user_id, receiver_type`,
        [eventId, TYPE_TEXTS.reminder],
      );
      expect(rows.map((row) => [row.user_id, row.receiver_type, Number(row.n)]).sort()).toEqual(
        paid.map((person) => [person.user.UserID, '1h', 1]).sort(),
      );
    } finally {
      await client.end();
    }
  }, 120_000);
});
