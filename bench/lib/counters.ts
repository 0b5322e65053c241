// Raising a kept answer's counter from outside the service, as every write
// that changes the answer raises it: the next read builds the answer afresh.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { BenchData } from './data';

/** Raises a kept answer's counter in the database, as every write that changes the answer does. */
export async function raiseCounter(data: BenchData, scope: string): Promise<void> {
  const upsert =
    'INSERT INTO answer_versions (scope, version) VALUES ($1, 1) ON CONFLICT (scope) DO UPDATE SET version = answer_versions.version + 1';
  if (data.databaseUrl) {
    const client = new pg.Client({ connectionString: data.databaseUrl });
    await client.connect();
    try {
      await client.query(upsert, [scope]);
    } finally {
      await client.end();
    }
    return;
  }
  const sqlite = new BetterSqlite3(`${data.dataDir}/events.sqlite3`);
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.prepare(upsert.replace('$1', '?')).run(scope);
  } finally {
    sqlite.close();
  }
}
