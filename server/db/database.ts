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
import { errorCode } from './errorcodes.js';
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
}

// The key of the advisory lock under which one instance at a time migrates and seeds.
export const SCHEMA_LOCK = 7_301_113;
// PostgreSQL's codes for a transaction that lost a race with another and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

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
 * writes inside one `tx`, so that a failure leaves nothing behind. On
 * PostgreSQL a transaction is serializable and is run again when it lost a
 * race with another; on SQLite transactions run one at a time.
 */
export class Database {
  private readonly current = new AsyncLocalStorage<Transaction<Tables>>();
  private closed = false;
  private retried = 0;

  private constructor(
    readonly engine: Engine,
    private readonly root: Kysely<Tables>,
  ) {}

  static async open(options: DatabaseOptions): Promise<Database> {
    const url = options.databaseUrl;
    let database: Database;
    if (url && /^postgres(ql)?:\/\//i.test(url)) {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize ?? 20,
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
      database = new Database('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }));
    } else if (url) {
      throw new Error('DATABASE_URL must start with postgres:// or postgresql://.');
    } else {
      mkdirSync(options.dataDir, { recursive: true });
      const sqlite = new BetterSqlite3(join(options.dataDir, 'events.sqlite3'));
      sqlite.pragma('journal_mode = WAL');
      // An answered write is on disk before the answer leaves.
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma('busy_timeout = 5000');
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
    return this.current.getStore() ?? this.root;
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  /**
   * Runs `work` in one transaction: all of its writes land, or none. Inside
   * it every repository call takes part in the same transaction; a `tx`
   * inside another joins the outer one.
   */
  async tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    if (this.engine === 'sqlite') {
      return this.root.transaction().execute((trx) => this.current.run(trx, work));
    }
    return this.serializable(this.root, work);
  }

  /** Transactions run again, since this database was opened, because they lost a race with another's. */
  get retries(): number {
    return this.retried;
  }

  /**
   * A serializable PostgreSQL transaction on `on` (the pool, or one connection of it), run again while it loses
   * races.
   */
  private async serializable<T>(on: Kysely<Tables>, work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await on
          .transaction()
          .setIsolationLevel('serializable')
          .execute((trx) => this.current.run(trx, work));
      } catch (error) {
        const code = errorCode(error);
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
        this.retried++;
        await sleep(Math.random() * 5 * attempt);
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
        return await this.serializable(connection, work);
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
