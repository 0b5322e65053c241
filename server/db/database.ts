import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations.js';

export type SqlValue = string | number | bigint | null;

/**
 * The one database of the service: a SQLite file in WAL mode under the data
 * folder. Repositories run their SQL through it; a request that writes runs
 * all its writes inside one `tx` so that a failure leaves nothing behind.
 */
export class Database {
  readonly sqlite: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private writes = 0;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.sqlite = new BetterSqlite3(join(dataDir, 'events.sqlite3'));
    this.sqlite.pragma('journal_mode = WAL');
    // An answered write is on disk before the answer leaves.
    this.sqlite.pragma('synchronous = FULL');
    this.sqlite.pragma('foreign_keys = ON');
    this.sqlite.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.sqlite.pragma('user_version', { simple: true }) as number;
    for (let version = current; version < migrations.length; version++) {
      this.sqlite.transaction(() => {
        this.sqlite.exec(migrations[version]);
        this.sqlite.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  run(sql: string, ...params: SqlValue[]): { changes: number; lastInsertRowid: number } {
    const result = this.statement(sql).run(...params);
    if (result.changes > 0) this.writes += 1;
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * A write to bookkeeping that no kept answer is built from (sign-in
   * failures, write counts): it leaves `version` as it is, so that kept
   * answers stay valid.
   */
  runQuiet(sql: string, ...params: SqlValue[]): { changes: number; lastInsertRowid: number } {
    const result = this.statement(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * Goes up with every statement that changed a row (a rolled-back one
   * included), so that an answer built from the data can be reused for as
   * long as it stays the same.
   */
  get version(): number {
    return this.writes;
  }

  /** Runs `work` in one transaction: all of its writes land, or none. */
  tx<T>(work: () => T): T {
    return this.sqlite.transaction(work)();
  }

  isEmpty(): boolean {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n === 0;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}
