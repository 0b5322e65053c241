import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { BusyError, isContention, isUniqueViolation } from './errorcodes.js';
import { lockStatement, noLocksHeld, noteLock, type HeldLocks, type LockedTable } from './locks.js';
import { migrations, statements, type Engine } from './migrations.js';
import type { Tables } from './schema.js';

export type { Engine } from './migrations.js';
export type Query = Kysely<Tables>;

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; without it the SQLite file in `dataDir` is used. */
  databaseUrl?: string;
  dataDir: string;
  /** Connections kept open to PostgreSQL by this instance. */
  poolSize?: number;
  /**
   * How long a statement waits for a lock another holds (a row on PostgreSQL, the write lock of the SQLite file)
   * before its step is tried again; 5 s by default.
   */
  lockTimeoutMs?: number;
}

// The key of the advisory lock under which one instance at a time migrates and seeds.
export const SCHEMA_LOCK = 7_301_113;
/** Tries of one step that the database refused for contention, before the caller is told it is busy. */
export const MAX_ATTEMPTS = 6;
/** How long a statement waits for a lock before its step is tried again, unless the options say otherwise. */
const LOCK_TIMEOUT_MS = 5000;

/** The transaction a request runs in, with what it holds and what it does just before it commits. */
interface Running {
  trx: Transaction<Tables>;
  locks: HeldLocks;
  /** Items gathered under a name during the transaction, and what writes them at its end. */
  gathered: Map<string, { items: Set<string>; finish: (items: string[]) => Promise<void> }>;
  /** What runs once the transaction has committed (a try that fails drops its own). */
  afterCommit: Array<() => void>;
}

/** A jittered pause before try `attempt` + 1: up to 10 ms, 20 ms, 40 ms … 320 ms. */
const backoff = (attempt: number) => Math.random() * 10 * 2 ** Math.min(attempt - 1, 5);

/** SQLite statements prepared once and reused: the builder asks for each query's statement anew. */
function preparedOnce(database: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (statements.size > 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * SQLite transactions that take the write lock when they begin: another
 * process on the same file (a second service, a maintenance script) then makes
 * a transaction wait at its start (busy_timeout) instead of failing it half-way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * The one database of the service: a SQLite file in WAL mode under the data
 * folder, or a PostgreSQL server shared by any number of instances.
 * Repositories build their queries on `q`; a request that writes runs its
 * checks and writes inside one `tx`, so that a failure leaves nothing behind
 * and no other request's step interleaves with it (see `locks.ts`).
 */
export class Database {
  private readonly current = new AsyncLocalStorage<Running>();
  private closed = false;
  private retried = 0;

  private constructor(
    readonly engine: Engine,
    private readonly root: Kysely<Tables>,
    private readonly pool?: pg.Pool,
    private readonly poolMax = 1,
    /** The PostgreSQL server's address (for connections of its own, such as the listener's). */
    readonly url: string | null = null,
  ) {}

  /**
   * The connections held: open ones (busy or idle) and requests waiting for
   * one, out of at most `max`. SQLite has its one connection.
   */
  poolUse(): { max: number; open: number; idle: number; waiting: number } {
    if (!this.pool) return { max: 1, open: this.closed ? 0 : 1, idle: 0, waiting: 0 };
    return {
      max: this.poolMax,
      open: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  static async open(options: DatabaseOptions): Promise<Database> {
    const url = options.databaseUrl;
    let database: Database;
    if (url && /^postgres(ql)?:\/\//i.test(url)) {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize ?? 20,
        // A step waiting this long for a row is tried again rather than holding its connection.
        lock_timeout: options.lockTimeoutMs ?? LOCK_TIMEOUT_MS,
        // Counts and sums come back as numbers, as they do from SQLite.
        types: {
          getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
            oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
              ? (value: string) => Number(value)
              : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
        },
      });
      // A dropped idle connection is replaced by the pool; it must not end the process.
      pool.on('error', () => undefined);
      database = new Database(
        'postgres',
        new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
        pool,
        options.poolSize ?? 20,
        url,
      );
    } else if (url) {
      throw new Error('DATABASE_URL must start with postgres:// or postgresql://.');
    } else {
      mkdirSync(options.dataDir, { recursive: true });
      const sqlite = new BetterSqlite3(join(options.dataDir, 'events.sqlite3'));
      sqlite.pragma('journal_mode = WAL');
      // An answered write is on disk before the answer leaves.
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma(`busy_timeout = ${Math.round(options.lockTimeoutMs ?? LOCK_TIMEOUT_MS)}`);
      database = new Database(
        'sqlite',
        new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }) }),
      );
    }
    try {
      await database.migrate();
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  /** The query builder of the running transaction, or of the database outside one. */
  get q(): Query {
    return this.current.getStore()?.trx ?? this.root;
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  /**
   * Runs `work` as one step: one transaction, whose writes all land or none.
   * Inside it every repository call takes part in the same transaction; a
   * `tx` inside another joins the outer one. `work` locks what it checks
   * first (`lock`), then reads, decides and writes.
   *
   * When the database refuses the transaction for contention (a deadlock it
   * broke, a lock waited for too long, SQLite busy with another process), the
   * whole of `work` runs again from its start, after a short random pause, up
   * to MAX_ATTEMPTS times; then the step fails with a BusyError (503, nothing
   * kept). A step that broke a uniqueness rule runs once more: the winner of
   * the race has committed by then and the step's own checks see it.
   */
  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    return this.tries(this.root, 'read committed', work);
  }

  /**
   * Runs `fn` once the running transaction has committed (at once outside
   * one); a transaction that fails or is run again drops what it asked for.
   */
  afterCommit(fn: () => void): void {
    const running = this.current.getStore();
    if (running) running.afterCommit.push(fn);
    else fn();
  }

  /** Transactions run again since this database was opened: for contention, or a uniqueness rule met first. */
  get retries(): number {
    return this.retried;
  }

  /**
   * Locks a row for the rest of the running transaction, in the order of
   * `locks.ts` (an out-of-order lock fails the step). On PostgreSQL the row
   * is locked FOR UPDATE; SQLite's write transaction already holds the whole
   * database. Read the row after locking it: what was read before may have
   * changed while the lock was waited for.
   */
  async lock(table: LockedTable, key: number | string): Promise<void> {
    const running = this.current.getStore();
    if (!running) throw new Error(`A lock on ${table} is taken inside a transaction (db.tx).`);
    noteLock(running.locks, table, key);
    if (this.engine === 'postgres') await lockStatement(table, key).execute(running.trx);
  }

  /**
   * Gathers `items` under `name` until the end of the running transaction,
   * where `finish` gets them all, once, just before the commit (names in
   * order). So writes that every step shares (the counters of kept answers)
   * are made last, in one order, and held for the shortest time. Outside a
   * transaction nothing is gathered: false.
   */
  gather(name: string, items: Iterable<string>, finish: (items: string[]) => Promise<void>): boolean {
    const running = this.current.getStore();
    if (!running) return false;
    let entry = running.gathered.get(name);
    if (!entry) running.gathered.set(name, (entry = { items: new Set(), finish }));
    for (const item of items) entry.items.add(item);
    return true;
  }

  /** `work` in a transaction on `on` (the pool, or one connection of it), tried again while it is contended. */
  private async tries<T>(
    on: Kysely<Tables>,
    isolation: 'read committed' | 'serializable',
    work: () => Promise<T>,
  ): Promise<T> {
    let uniqueRetried = false;
    for (let attempt = 1; ; attempt++) {
      try {
        let begin = on.transaction();
        if (this.engine === 'postgres') begin = begin.setIsolationLevel(isolation);
        let committed: Array<() => void> = [];
        const result = await begin.execute((trx) => {
          const running: Running = { trx, locks: noLocksHeld(), gathered: new Map(), afterCommit: [] };
          committed = running.afterCommit;
          return this.current.run(running, async () => {
            const done = await work();
            for (const name of [...running.gathered.keys()].sort()) {
              const { items, finish } = running.gathered.get(name)!;
              await finish([...items].sort());
            }
            return done;
          });
        });
        for (const fn of committed) fn();
        return result;
      } catch (error) {
        if (isUniqueViolation(error) && !uniqueRetried) {
          uniqueRetried = true;
        } else if (!isContention(error)) {
          throw error;
        } else if (attempt >= MAX_ATTEMPTS) {
          throw new BusyError(error);
        }
        this.retried++;
        await sleep(backoff(attempt));
      }
    }
  }

  /** Whether the database answers a query now. */
  async ping(): Promise<boolean> {
    try {
      await sql`SELECT 1`.execute(this.root);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs `work` in a transaction that no other instance's `exclusive` runs
   * beside (on PostgreSQL under an advisory lock; SQLite has one writer anyway).
   *
   * On PostgreSQL the lock is taken on a connection of its own before the
   * transaction begins, and held by that session until the transaction has
   * ended. A serializable transaction reads everything as of its first
   * statement, so a lock taken inside it would be granted to a snapshot from
   * before the wait: an instance that waited for another's migration or seed
   * would read the schema and data as they were before it. Begun after the
   * lock, the transaction sees all that the previous holder committed. The
   * lock is released on the same connection, whatever `work` did; a session
   * that dies releases it with itself.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.engine === 'sqlite') return this.tx(work);
    // Inside a running transaction the snapshot would already be taken, before the lock.
    if (this.inTransaction) throw new Error('exclusive() begins its own transaction and cannot run inside another.');
    return this.root.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
      try {
        // Migrating waits for the tables as long as it takes, rather than for the lock wait of a step.
        return await this.tries(connection, 'serializable', async () => {
          await sql`SET LOCAL lock_timeout = 0`.execute(this.q);
          return work();
        });
      } finally {
        await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
      }
    });
  }

  private async migrate(): Promise<void> {
    if (this.engine === 'sqlite') {
      for (;;) {
        const done = await this.tx(async () => {
          const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(this.q);
          const version = rows[0]?.user_version ?? 0;
          if (version >= migrations.length) return true;
          for (const statement of statements(migrations[version], 'sqlite')) await sql.raw(statement).execute(this.q);
          await sql.raw(`PRAGMA user_version = ${version + 1}`).execute(this.q);
          return false;
        });
        if (done) return;
      }
    }
    await this.exclusive(async () => {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(this.q);
      const row = await this.q.selectFrom('schema_version').select('version').executeTakeFirst();
      if (!row) await this.q.insertInto('schema_version').values({ version: 0 }).execute();
      for (let version = row?.version ?? 0; version < migrations.length; version++) {
        for (const statement of statements(migrations[version], 'postgres')) await sql.raw(statement).execute(this.q);
        await this.q
          .updateTable('schema_version')
          .set({ version: version + 1 })
          .execute();
      }
    });
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n) === 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.root.destroy();
  }
}
