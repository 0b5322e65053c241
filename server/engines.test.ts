// The data layer on the engine this run chose: the service tests run once on
// SQLite and once on PostgreSQL. What must hold on both: the run really uses
// the engine it names, unique keys hold under racing writes, a transaction
// that fails leaves nothing, and a counter raised in a transaction is seen
// at once.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { SCHEMA_LOCK } from './db/database.js';
import { migrations, statements } from './db/migrations.js';
import {
  asToken,
  build,
  makeRegistration,
  PASSWORD,
  PNG,
  signIn,
  testDatabase,
  testPostgresUrl,
  type TestApp,
} from './test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The suites here share this one app and its database, and rows written by one test stay for the
  // next. That is why the tests compare with a list read beforehand, look at the last rows or
  // search for a name, and do not expect a whole fixed list.
  t = await build();
});
afterAll(() => t.close());

describe('the engine', () => {
  it('is the one the run names', () => {
    // Whether a PostgreSQL URL is set decides the engine. Without this check a run meant for
    // PostgreSQL could go through on SQLite and still pass.
    expect(t.app.db.engine).toBe(testPostgresUrl() ? 'postgres' : 'sqlite');
  });

  it('keeps one account per address when two sign-ups race', async () => {
    const registration = makeRegistration();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => asToken(t.app, null).post('/api/Account/Register', registration)),
    );
    // Whichever sign-up wins, sorting puts its 200 first. The five losers must get an ordinary
    // 400, so a clash on the unique key may not surface as a server error.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    const rows = await t.app.db.q
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', registration.Email.toLowerCase())
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('undoes every write of a transaction that fails', async () => {
    const before = await t.app.db.q.selectFrom('topics').select('id').execute();
    await expect(
      t.app.db.tx(async () => {
        // The repository gets no transaction handle, so this also shows that its writes join the
        // transaction running around them. Were the insert made on its own, the topic would
        // outlive the error thrown next.
        await t.app.repos.topics.insert('Rolled back');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await t.app.db.q.selectFrom('topics').select('id').execute()).toEqual(before);
  });

  it("raises a kept answer's counter once for each of many racing writes, and the next read sees them all", async () => {
    const scope = 'test-scope';
    const start = await t.app.repos.versions.read([scope]);
    // Each bump has to be one atomic step. If two of them read 4 and both wrote 5, a raise would
    // be lost and the sum below would fall short of start + 10.
    await Promise.all(Array.from({ length: 10 }, () => t.app.repos.versions.bump([scope])));
    // Both values are turned into numbers, so that + 10 adds and does not join text.
    expect(Number(await t.app.repos.versions.read([scope]))).toBe(Number(start) + 10);
  });
});

describe.skipIf(testPostgresUrl() !== undefined)('SQLite shared with another process', () => {
  it("holds the write lock from the start of a transaction, so the other process waits and the transaction's own write lands", async () => {
    // SQLite locks between connections, so a second connection to the same file stands for another
    // process here.
    const other = new BetterSqlite3(join(t.dataDir, 'events.sqlite3'));
    // With no timeout a locked write fails at once. Waiting would block the thread, as
    // better-sqlite3 is synchronous, and the open transaction needs that thread to go on and end.
    other.pragma('busy_timeout = 0');
    try {
      await t.app.db.tx(async () => {
        // The transaction starts with a read on purpose. If the write lock were taken only at the
        // first write, the other connection could get in after this read, and the insert below
        // could be refused.
        await t.app.repos.topics.all();
        // Another process writes meanwhile: it is told to wait, not let in before this transaction ends.
        expect(() => other.prepare("INSERT INTO topics (name) VALUES ('From elsewhere')").run()).toThrow(
          /busy|locked/i,
        );
        await t.app.repos.topics.insert('From the service');
      });
      // The same statement goes through once the transaction has ended, so it was the lock that
      // stopped it before.
      other.prepare("INSERT INTO topics (name) VALUES ('From elsewhere')").run();
      const names = (await t.app.repos.topics.all()).map((topic) => topic.name);
      expect(names.slice(-2)).toEqual(['From the service', 'From elsewhere']);
    } finally {
      other.close();
    }
  });
});

describe.skipIf(testPostgresUrl() !== undefined)('a data folder of the earlier version', () => {
  let dataDir: string;
  let old: TestApp | undefined;
  const picture = `${'a'.repeat(32)}.png`;

  beforeAll(async () => {
    // The schema as the earlier version left it (user_version 1), one account, and its picture on disk.
    dataDir = mkdtempSync(join(tmpdir(), 'events-old-'));
    // A complete app is built in a subfolder just to obtain an administrator row with a real
    // password hash, which the sign-in below needs. The subfolder keeps its database apart from
    // the one assembled by hand.
    const seeded = await build({ dataDir: join(dataDir, 'seed') });
    const admin = await seeded.app.repos.users.admin();
    await seeded.app.close();
    const sqlite = new BetterSqlite3(join(dataDir, 'events.sqlite3'));
    // Only the first migration is applied and user_version is set to match, which leaves the later
    // ones for build() to run on this file.
    for (const statement of statements(migrations[0], 'sqlite')) sqlite.exec(statement);
    sqlite.pragma('user_version = 1');
    sqlite
      .prepare(
        'INSERT INTO users (user_id, email, email_key, fullname, gender, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(
        admin!.user_id,
        admin!.email,
        admin!.email.toLowerCase(),
        'Administrator',
        'Other',
        admin!.password_hash,
        '2025-01-01T00:00:00.000Z',
      );
    sqlite
      .prepare('INSERT INTO uploads (name, kind, owner_user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(picture, 'profile', admin!.user_id, '2025-01-01T00:00:00.000Z');
    // No WHERE is needed, since the account inserted above is the only one in the table.
    sqlite.prepare('UPDATE users SET profile_pic_url = ?').run(picture);
    sqlite.close();
    mkdirSync(join(dataDir, 'uploads', 'profile'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'profile', picture), PNG);
    // Starting the app on the prepared folder is the upgrade under test, so the database, the
    // picture file and the closing of the connection all have to come before it.
    old = await build({ dataDir });
  });
  afterAll(async () => {
    // If the setup failed before the app was built, there is nothing to close, but the folder is
    // still removed.
    await old?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts without seeding again, keeps its accounts and serves their pictures from the database', async () => {
    const app = old!.app;
    // firstStart is null when the start did not seed; the test of two instances starting together
    // relies on the same sign.
    expect(app.firstStart).toBeNull();
    const admin = await signIn(app, 'admin@example.com', PASSWORD);
    expect(admin.user.Fullname).toBe('Administrator');
    // With the folder gone, the picture can only come from what the start copied into the
    // database.
    rmSync(join(dataDir, 'uploads'), { recursive: true, force: true });
    const response = await app.inject({ method: 'GET', url: `/Images/Profile/${picture}` });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(PNG)).toBe(true);
    const version = new BetterSqlite3(join(dataDir, 'events.sqlite3'), { readonly: true });
    try {
      // The file began at 1, so reaching the number of migrations shows that the remaining ones
      // were recorded as run.
      expect(version.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      version.close();
    }
  });
});

describe.skipIf(testPostgresUrl() === undefined)('the schema lock on PostgreSQL', () => {
  /** A session of its own on the database of `url`, holding the schema lock. */
  async function holdSchemaLock(url: string) {
    // An advisory lock belongs to the session that took it. The holder therefore needs a
    // connection apart from the app's, and must release the lock on that same connection.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return {
      query: (text: string, values: unknown[] = []) => holder.query(text, values),
      /**
       * Resolves once `count` sessions of this database wait for the lock (other test files' databases do not count).
       */
      async waiters(count: number) {
        // The holder's own lock is granted and so is not counted. count(*) is a bigint, which pg
        // hands over as a string, hence the Number().
        const waiting = async () =>
          Number(
            (
              await holder.query(
                "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
              )
            ).rows[0].n,
          );
        // Asks every 20 ms and gives up after about ten seconds, so a session that never queues
        // ends in a clear error and not in a hanging test.
        for (let tries = 0; (await waiting()) < count; tries++) {
          if (tries > 500) throw new Error(`${count} sessions never waited for the schema lock.`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      async release() {
        await holder.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
        await holder.end();
      },
    };
  }

  it('lets the work that waited for it read what the one holding it before committed, in the same transaction', async () => {
    const holder = await holdSchemaLock(t.databaseUrl!);
    // Not awaited yet: this work cannot go on until the holder lets go, and awaiting it here would
    // hang.
    const read = t.app.db.exclusive(async () => {
      const names = (await t.app.repos.topics.all()).map((topic) => topic.name);
      await t.app.repos.topics.insert('Written after the wait');
      return names;
    });
    await holder.waiters(1);
    // Written outside a transaction block, this row is committed at once, after the other session
    // began to wait and before the lock is free. A snapshot taken before the wait would miss it.
    await holder.query("INSERT INTO topics (name) VALUES ('Written while the lock was held')");
    await holder.release();
    expect(await read).toContain('Written while the lock was held');
    expect((await t.app.repos.topics.all()).map((topic) => topic.name)).toContain('Written after the wait');
  });

  it('is released when the work fails, so the next one is let in', async () => {
    await expect(t.app.db.exclusive(() => Promise.reject(new Error('stop')))).rejects.toThrow('stop');
    // Asked from a new session, because PostgreSQL grants an advisory lock again to the session
    // that already holds it, which would hide a lock left behind.
    const other = new pg.Client({ connectionString: t.databaseUrl });
    await other.connect();
    try {
      // The try form answers false at once when the lock is taken, where the plain one would wait.
      // Ending the session below gives the lock back.
      expect((await other.query('SELECT pg_try_advisory_lock($1) AS taken', [SCHEMA_LOCK])).rows[0].taken).toBe(true);
    } finally {
      await other.end();
    }
  });

  it('is refused inside a running transaction, whose snapshot would be older than the lock', async () => {
    await expect(t.app.db.tx(() => t.app.db.exclusive(async () => 1))).rejects.toThrow(/inside another/);
  });

  it('makes instances starting together on an empty database migrate and seed it once, neither running a transaction again', async () => {
    const database = await testDatabase();
    // Someone holds the schema lock while two instances start, so that both are waiting for it at once.
    const holder = await holdSchemaLock(database.databaseUrl!);
    // Both outcomes are turned into plain values, so one failed start does not reject the whole
    // wait and leave the other app without being closed.
    const starting = [build({ databaseUrl: database.databaseUrl }), build({ databaseUrl: database.databaseUrl })].map(
      (app) =>
        app.then(
          (value) => ({ value }),
          (reason: unknown) => ({ reason }),
        ),
    );
    // Released only when both are queued; otherwise one could finish before the other began, and
    // nothing would race.
    await holder.waiters(2);
    await holder.release();
    const started = await Promise.all(starting);
    try {
      // A failed start shows its reason in the comparison, not just that it failed.
      expect(started.map((one) => ('reason' in one ? String(one.reason) : 'started'))).toEqual(['started', 'started']);
      const apps = started.map((one) => (one as { value: TestApp }).value.app);
      // The second found the schema and the data the first left: it neither migrated, nor seeded, nor lost a race.
      expect(apps.map((app) => app.firstStart !== null).sort()).toEqual([false, true]);
      expect(apps.map((app) => app.db.retries)).toEqual([0, 0]);
      expect(await apps[0].db.q.selectFrom('schema_version').select('version').execute()).toEqual([
        { version: migrations.length },
      ]);
      const users = await apps[0].db.q.selectFrom('users').select('email_key').execute();
      expect(users.length).toBeGreaterThan(0);
      expect(new Set(users.map((user) => user.email_key)).size).toBe(users.length);
    } finally {
      // The apps are closed first, because PostgreSQL by default refuses to drop a database that
      // still has sessions.
      for (const one of started) if ('value' in one) await one.value.app.close();
      await database.drop();
    }
  });
});
