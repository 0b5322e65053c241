// A host's edit of an event racing its participants' payments, with two
// instances of the service on one PostgreSQL database: however the steps
// interleave, the paid places never outnumber the capacity.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_LECTURER } from './demoaccounts.js';
import { makeEvent, makeRegistration, testDatabase, testPostgresUrl } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';
import { approve, askToJoin, ok, overHttp, place, publishedEvent, type Speaker } from './test/participation.js';

// Without a PostgreSQL address from testPostgresUrl() the whole block is skipped. Both instances
// share one database but have separate data directories, so neither can learn from the other's
// folder what was paid or edited.
describe.skipIf(testPostgresUrl() === undefined)('editing an event while its participants pay', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  const folders: string[] = [];
  const instances: Instance[] = [];
  let host: Speaker;
  let lecturer: Speaker;

  // The folder is recorded before the launch, so afterAll removes it even when startInstance
  // fails. The instance is recorded once it is up, so instances[0] and instances[1] follow the
  // order of the calls.
  const start = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'events-instance-'));
    folders.push(dataDir);
    const instance = await startInstance({ dataDir, databaseUrl: database.databaseUrl });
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
        // With a count of 3, people 0 and 2 go to the first instance and person 1 to the second,
        // so their later payments reach the database from both sides.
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
    // The database must exist first because start() reads its address. The two starts run one
    // after the other, so the second instance meets a database on which the first has already come
    // up.
    database = await testDatabase();
    await start();
    await start();
    host = await at(instances[0], DEMO_HOST.email);
    lecturer = await at(instances[1], DEMO_LECTURER.email);
  }, 180_000);
  afterAll(async () => {
    // The order matters: both processes must have exited before the database they use is dropped
    // and their data directories are deleted.
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => instance.exited));
    await database.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // Which request wins differs from run to run, so the race is repeated three times, each round
  // with its own event and its own joiners.
  it.each([1, 2, 3])(
    'round %i: a capacity cut to 1 and three payments at once leave at most 1 paid place',
    async () => {
      const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: 3 });
      const joiners = await people(3);
      // Asking and approving finish before the race begins, which leaves payment as the one step
      // each joiner still has to take.
      for (const person of joiners) {
        await askToJoin(person, host, eventId);
        await approve(host, person, eventId);
      }
      // The host's edit is sent first, so answers[0] belongs to it and answers[1] to answers[3]
      // belong to the payments in the order of joiners.
      const answers = await Promise.all([
        host.post('/api/events/edit_event', {
          ID: eventId,
          ...makeEvent(host.user.UserID, { ParticipatorsCapacity: 1 }),
        }),
        ...joiners.map((person) =>
          person.post('/api/user/update_status', {
            ...place(person, eventId),
            Status: 'Approved',
            IsPaymentApproved: true,
          }),
        ),
      ]);
      // Each step is either taken or refused with its own sentence; none fails.
      for (const answer of answers) expect([200, 400]).toContain(answer.statusCode);
      if (answers[0].statusCode !== 200)
        expect(JSON.parse(answers[0].body).Message).toMatch(/already has \d participants: the capacity cannot be less/);
      const after = await ok<{ ParticipatorsCapacity: number }>(host.get(`/api/events/get_event/${eventId}`));
      const seats = await ok<{ UserData: unknown[] }>(host.get(`/api/user/get_event_joined_by_user/${eventId}`));
      // If the edit wins, the capacity is 1 and at most one payment may answer 200. If two
      // payments win, the edit must be refused, the capacity stays 3 and the third payment still
      // fits.
      const paidAnswers = answers.slice(1).filter((answer) => answer.statusCode === 200).length;
      expect(seats.UserData.length).toBe(paidAnswers);
      expect(seats.UserData.length).toBeLessThanOrEqual(after.ParticipatorsCapacity);
      // The edit was taken exactly when it still fitted.
      expect(after.ParticipatorsCapacity === 1).toBe(answers[0].statusCode === 200);
    },
    60_000,
  );
});
