// A service killed in the middle of a burst of writes loses none that it answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_HOST } from './demoaccounts.js';
import { makeEvent, testDatabase } from './test/helpers.js';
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
  it('keeps every answered write after SIGKILL', async () => {
    const first = await start();
    const base = first.base;
    const host = await signInOver(base, DEMO_HOST.email);

    const answered: number[] = [];
    let sent = 0;
    let killed = false;
    const write = async () => {
      while (!killed) {
        sent += 1;
        try {
          const response = await fetch(`${base}/api/events/add_event`, {
            method: 'POST',
            headers: { authorization: `bearer ${host.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(makeEvent(host.user.UserID, { Name: `Burst ${sent}` })),
          });
          if (response.status === 200) answered.push((await response.json()).ID);
        } catch {
          return;
        }
        if (answered.length >= 150 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, write));
    await first.exited;
    expect(answered.length).toBeGreaterThanOrEqual(150);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(sent).toBeGreaterThanOrEqual(answered.length);

    // Started again on the same data (on a port of its own choosing: the old one may have been taken meanwhile).
    const second = await start();
    const again = await signInOver(second.base, DEMO_HOST.email);
    const summary = await (
      await fetch(`${second.base}/api/events/get_allevents/?id=${again.user.UserID}`, {
        headers: { authorization: `bearer ${again.token}` },
      })
    ).json();
    const kept = new Set(summary.HostedByYou.map((event: { ID: number }) => event.ID));
    expect(answered.filter((id) => !kept.has(id))).toEqual([]);
  }, 60_000);
});
