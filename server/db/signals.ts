import { EventEmitter } from 'node:events';
import { sql } from 'kysely';
import pg from 'pg';
import type { Database } from './database.js';

/** What a listener is told: each message, and that messages may have been missed (the connection came back). */
export interface SignalListener {
  message(payload: string): void;
  /** The listening connection was lost and is back: whatever was sent meanwhile did not arrive. */
  resumed(): void;
}

const RECONNECT_MS = { first: 100, max: 5_000 };
const local = new WeakMap<Database, EventEmitter>();

function emitterOf(db: Database): EventEmitter {
  let emitter = local.get(db);
  if (!emitter) {
    emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    local.set(db, emitter);
  }
  return emitter;
}

/**
 * Messages between instances, through the database. On PostgreSQL a message
 * is a NOTIFY sent inside the writing transaction, so it is delivered when
 * (and only if) that transaction commits, to every instance that listens on
 * its channel, each over one connection of its own. On SQLite the service is
 * one process: a message is handed to this process's listeners after the
 * transaction has committed.
 */
export async function sendSignal(db: Database, channel: string, payload: string): Promise<void> {
  if (db.engine === 'postgres') {
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db.q);
    return;
  }
  db.afterCommit(() => emitterOf(db).emit(channel, payload));
}

/** Listens on `channel` until the returned stop is called. */
export async function listenSignals(
  db: Database,
  channel: string,
  listener: SignalListener,
): Promise<() => Promise<void>> {
  if (db.engine === 'sqlite' || db.url === null) {
    const emitter = emitterOf(db);
    const onMessage = (payload: string) => listener.message(payload);
    emitter.on(channel, onMessage);
    return async () => {
      emitter.off(channel, onMessage);
    };
  }
  const url = db.url;
  let stopped = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let delay = RECONNECT_MS.first;

  const connect = async (resuming: boolean): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) listener.message(message.payload);
    });
    const lost = () => {
      if (client !== next) return;
      client = null;
      void next.end().catch(() => undefined);
      schedule();
    };
    next.on('error', lost);
    next.on('end', lost);
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch {
      // Tried again with a growing delay; whatever was sent meanwhile is caught up on then.
      if (client === next) lost();
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    delay = RECONNECT_MS.first;
    if (resuming) listener.resumed();
  };

  const schedule = () => {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect(true);
    }, delay);
    retryTimer.unref();
    delay = Math.min(delay * 2, RECONNECT_MS.max);
  };

  await connect(false);
  return async () => {
    stopped = true;
    if (retryTimer) clearTimeout(retryTimer);
    const open = client;
    client = null;
    await open?.end().catch(() => undefined);
  };
}
