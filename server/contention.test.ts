// A step that cannot get the rows it needs: another session holds them (a
// row lock on PostgreSQL, the write lock of the SQLite file) past the wait
// the service allows. The step is tried again from its start, then answered
// 503 with Retry-After and a sentence, and nothing of it is kept; once the
// rows are free the same request goes through.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyError } from './db/errorcodes.js';
import { MAX_ATTEMPTS } from './db/database.js';
import type { LockedTable } from './db/locks.js';
import { build, makeEvent, newUser, signInDemo, type Caller, type TestApp } from './test/helpers.js';

let t: TestApp;
let host: Caller;
let person: Caller;

beforeAll(async () => {
  t = await build({ databaseLockTimeoutMs: 50 });
  [host, person] = await Promise.all([signInDemo.host(t.app), newUser(t.app)]);
});
afterAll(() => t.close());

/** Another session holding a lock on the row (PostgreSQL), or the write lock of the whole file (SQLite). */
async function holdLock(table: 'events' | 'users', where: string, key: number | string) {
  if (t.databaseUrl) {
    const client = new pg.Client({ connectionString: t.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query(`SELECT 1 FROM ${table} WHERE ${where} = $1 FOR UPDATE`, [key]);
    return async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  }
  const other = new BetterSqlite3(join(t.dataDir, 'events.sqlite3'));
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

const BUSY = new BusyError().message;

describe('a step whose rows another session holds', () => {
  it.each([
    {
      step: 'deleting an event',
      held: async (eventId: number) => holdLock('events', 'id', eventId),
      send: (eventId: number) => host.get(`/api/events/delete_event/${eventId}`),
      kept: async (eventId: number) =>
        (await host.get(`/api/events/get_allevents/?id=${host.user.UserID}`))
          .json()
          .HostedByYou.some((event: { ID: number }) => event.ID === eventId),
    },
    {
      step: 'changing a profile',
      held: async () => holdLock('users', 'user_id', person.user.UserID),
      send: () =>
        person.post('/api/user/update_user', { UserID: person.user.UserID, Fullname: 'Changed Name', Gender: 'Male' }),
      kept: async () =>
        (await person.get(`/api/user/get_currentuser/${person.user.ID}`)).json().Fullname !== 'Changed Name',
    },
  ])('$step: 503 with Retry-After and a sentence, nothing kept; then it goes through', async ({ held, send, kept }) => {
    const event = (await host.post('/api/events/add_event', makeEvent(host.user.UserID))).json() as { ID: number };
    const retriesBefore = t.app.db.retries;
    const release = await held(event.ID);
    let answer;
    try {
      answer = await send(event.ID);
    } finally {
      await release();
    }
    expect(answer.statusCode, answer.body).toBe(503);
    expect(answer.headers['retry-after']).toBe('1');
    expect(answer.json()).toEqual({ Message: BUSY });
    // Tried from its start each time before giving up.
    expect(t.app.db.retries - retriesBefore).toBeGreaterThanOrEqual(MAX_ATTEMPTS - 1);
    expect(await kept(event.ID)).toBe(true);
    const again = await send(event.ID);
    expect(again.statusCode, again.body).toBe(200);
    expect(await kept(event.ID)).toBe(false);
  });
});

type Lock = [LockedTable, number | string];

describe('the order of locks', () => {
  it.each([
    { name: 'an event after an account', first: ['users', 'x'] as Lock, then: ['events', 1] as Lock },
    {
      name: 'a participation after a notification',
      first: ['notifications', 1] as Lock,
      then: ['event_joins', 1] as Lock,
    },
    { name: 'two events, the higher first', first: ['events', 2] as Lock, then: ['events', 1] as Lock },
  ])('refuses $name, writing nothing', async ({ first, then }) => {
    const before = await t.app.repos.topics.all();
    await expect(
      t.app.db.tx(async () => {
        await t.app.repos.topics.insert('Never kept');
        await t.app.db.lock(first[0], first[1]);
        await t.app.db.lock(then[0], then[1]);
      }),
    ).rejects.toThrow(/taken after/);
    expect(await t.app.repos.topics.all()).toEqual(before);
  });

  it('takes locks in the order, and none outside a transaction', async () => {
    await expect(
      t.app.db.tx(async () => {
        await t.app.db.lock('events', 1);
        await t.app.db.lock('events', 2);
        await t.app.db.lock('event_joins', 1);
        await t.app.db.lock('users', host.user.UserID);
        return 'done';
      }),
    ).resolves.toBe('done');
    await expect(t.app.db.lock('events', 1)).rejects.toThrow(/inside a transaction/);
  });
});
