import type { FastifyInstance } from 'fastify';
import { isoOf, type Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { Repositories } from '../repositories/index.js';
import { notificationsOf } from '../repositories/versions.js';
import { changesAfter, listenChanges, pruneChanges } from './changes.js';
import { eventText, LiveHub, type LiveLimits, type LiveStream } from './hub.js';

/** Changes sent to a stream that catches up, at most; past that it reloads instead. */
const CATCH_UP_LIMIT = 200;
/** How long changes are kept for streams that resume. */
const KEEP_CHANGES_MS = 2 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** The live streams of this instance and what feeds them. */
interface Live {
  hub: LiveHub;
  /** Tells a new stream it is open, as of the person's feed counter now. */
  ready(stream: LiveStream): Promise<void>;
  /** Sends a stream the changes after its last event (or `ready` when they are no longer all kept). */
  catchUp(stream: LiveStream): Promise<void>;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}

async function startLive(db: Database, repos: Repositories, clock: Clock, limits: LiveLimits): Promise<Live> {
  const hub = new LiveHub(limits);

  async function ready(stream: LiveStream): Promise<void> {
    const version = Number(await repos.versions.read([notificationsOf(stream.userId)]));
    stream.last = Math.max(stream.last, version);
    stream.write(eventText('ready', stream.last, {}));
  }

  async function catchUp(stream: LiveStream): Promise<void> {
    const { complete, changes } = await changesAfter(db, stream.userId, stream.last, CATCH_UP_LIMIT);
    if (complete) stream.replay(changes);
    else {
      stream.last = 0;
      await ready(stream);
    }
  }

  const stopListening = await listenChanges(db, {
    change: (change) => hub.publish(change),
    // Changes may have been written while the listener was away: each stream catches up from its last event.
    resumed: () => {
      void (async () => {
        for (const stream of hub.streams()) {
          if (!stream.open) continue;
          stream.hold();
          try {
            await catchUp(stream);
            stream.live();
          } catch {
            stream.end();
          }
        }
      })();
    },
  });

  hub.start((hashes) => repos.tokens.validAccess(hashes, isoOf(clock)));
  const prune = () => pruneChanges(db, new Date(clock.now() - KEEP_CHANGES_MS).toISOString()).catch(() => undefined);
  await prune();
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  pruning.unref();

  return {
    hub,
    ready,
    catchUp,
    async close() {
      clearInterval(pruning);
      hub.close();
      await stopListening();
    },
  };
}

/** Starts the live streams of the app and ends them when it closes (before the database is). */
export async function registerLive(app: FastifyInstance, limits: LiveLimits): Promise<void> {
  const live = await startLive(app.db, app.repos, app.clock, limits);
  app.decorate('live', live);
  // Open streams would hold the closing server's connections until its deadline.
  app.addHook('preClose', async () => live.close());
}
