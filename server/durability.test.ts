// A service killed in the middle of a burst of writes loses none that it answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/support/service.js';
import { DEMO_HOST } from './demo-accounts.js';
import { makeEvent, PASSWORD, testDatabase } from './test/helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'events-durability-'));
const children: ChildProcess[] = [];
// On the PostgreSQL run the service keeps its data in a database of its own.
const database = await testDatabase();
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port: number): Promise<ChildProcess> {
  // The service itself, not a wrapper process, so that SIGKILL reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}), PORT: String(port), DATA_DIR: dataDir, ADMIN_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, SEED: 'demo', CLIENT_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Listening on')) resolve();
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.once('exit', () => reject(new Error(`service exited: ${out}`)));
  });
  return child;
}

async function token(base: string, email: string) {
  const response = await fetch(`${base}/Token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: PASSWORD, grant_type: 'password' }),
  });
  const body = await response.json();
  return { token: body.access_token as string, user: JSON.parse(body.UserObj) as { UserID: string } };
}

describe('durability', () => {
  it('keeps every answered write after SIGKILL', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const first = await start(port);
    const host = await token(base, DEMO_HOST.email);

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
          first.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, write));
    await new Promise((resolve) => (first.exitCode !== null || first.signalCode !== null ? resolve(null) : first.once('exit', resolve)));
    expect(answered.length).toBeGreaterThanOrEqual(150);
    expect(first.signalCode).toBe('SIGKILL');
    expect(sent).toBeGreaterThanOrEqual(answered.length);

    await start(port);
    const again = await token(base, DEMO_HOST.email);
    const summary = await (await fetch(`${base}/api/events/get_allevents/?id=${again.user.UserID}`, { headers: { authorization: `bearer ${again.token}` } })).json();
    const kept = new Set(summary.HostedByYou.map((event: { ID: number }) => event.ID));
    expect(answered.filter((id) => !kept.has(id))).toEqual([]);
  }, 60_000);
});
