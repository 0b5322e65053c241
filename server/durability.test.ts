// A service killed in the middle of a burst of writes loses none that it answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRegistration, testDatabase } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';

const dataDir = mkdtempSync(join(tmpdir(), 'events-durability-'));
const instances: Instance[] = [];
// On the PostgreSQL run the service keeps its data in a database of its own.
const database = await testDatabase();
afterAll(async () => {
  for (const instance of instances)
    if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGKILL');
  await Promise.all(instances.map((instance) => instance.exited));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<Instance> {
  const instance = await startInstance({ dataDir, databaseUrl: database.databaseUrl });
  instances.push(instance);
  return instance;
}

describe('durability', () => {
  // Sixteen people edit their profiles as fast as the service answers (each within the allowance of profile edits
  // one account has at once); the service is killed mid-burst.
  const PEOPLE = 16;

  it('keeps every answered write after SIGKILL', async () => {
    const first = await start();
    const base = first.base;
    // One after another: password checks beyond the hashing queue's room are refused (503).
    const people: Awaited<ReturnType<typeof signInOver>>[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const registration = makeRegistration();
      const signUp = await fetch(`${base}/api/Account/Register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration),
      });
      expect(signUp.status).toBe(200);
      people.push(await signInOver(base, registration.Email, registration.Password));
    }

    /** The last edit answered 200 for each person (its number), and how many were answered in all. */
    const lastAnswered = new Map<string, number>();
    let answered = 0;
    let sent = 0;
    let killed = false;
    const edit = async (person: (typeof people)[number]) => {
      while (!killed) {
        const number = (sent += 1);
        try {
          const response = await fetch(`${base}/api/user/update_user`, {
            method: 'POST',
            headers: { authorization: `bearer ${person.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ ...person.user, Fullname: `Burst ${number}` }),
          });
          if (response.status !== 200) return;
          lastAnswered.set(person.user.UserID, number);
          answered += 1;
        } catch {
          return;
        }
        if (answered >= 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(people.map(edit));
    await first.exited;
    expect(answered).toBeGreaterThanOrEqual(150);
    expect(first.child.signalCode).toBe('SIGKILL');

    // Started again on the same data (on a port of its own choosing: the old one may have been taken meanwhile).
    const second = await start();
    const kept = await Promise.all(
      people.map(async (person) => {
        const response = await fetch(`${second.base}/api/user/get_currentuser/${person.user.ID}`, {
          headers: { authorization: `bearer ${person.token}` },
        });
        const name = ((await response.json()) as { Fullname: string }).Fullname;
        return { UserID: person.user.UserID, number: Number(/^Burst (\d+)$/.exec(name)?.[1] ?? 0) };
      }),
    );
    // Each person's edits went one after another: what is kept is the last answered one, or one sent after it.
    expect(kept.filter(({ UserID, number }) => number < (lastAnswered.get(UserID) ?? 0))).toEqual([]);
  }, 60_000);
});
