// The service as it is deployed: on SQLite and on PostgreSQL, the event feed
// under a fixed read rate while one writer adds joins and join requests, how
// the cost of building the feed grows from 1 000 to 10 000 events, and two
// instances on one PostgreSQL database under mixed reads, with the memory of
// one of them. Every server runs on 127.0.0.1; PostgreSQL is a throw-away
// cluster (server/test/postgres.ts).
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { JOIN_STATUS, TYPE_TEXTS } from '../common/vocabulary';
import { startService, type RunningService } from '../e2e/support/service';
import { DEMO_HOST, DEMO_USER } from '../server/demoaccounts';
import { startPostgres, type PostgresServer } from '../server/test/postgres';
import { raiseCounter } from './lib/counters';
import { generateData, type BenchData } from './lib/data';
import { closedLoop, fixedRate, summarize, type LoadResult, type LoadSummary, type Target } from './lib/load';
import { budget, count, mib, ms, ratio, type PartReport } from './lib/report';
import { median } from './lib/stats';

/**
 * The order matters: `growth` takes the first size as the base and the second as the large one.
 * The budgets also look up 10 000 by its value, so changing that size here without changing it
 * there leaves them with no figure.
 */
const EVENTS = [1_000, 10_000] as const;
const NOTIFICATIONS = 1_000;
const READ_RATE = 500;
/**
 * Counts single writes, not pairs. At the default of 100 over 5 seconds the writer plans 500
 * writes, which are 250 pairs of a join and its notification.
 */
const WRITE_RATE = Number(process.env.DEPLOY_WRITE_RATE ?? 100);
const SECONDS = 5;
const PAIR_RATE = 1_000;
const P99_BUDGET_MS = 20;
/**
 * In bytes, because `peakRss` turns the kB of /proc into bytes before the two are compared.
 */
const RSS_BUDGET_BYTES = 300 * 1024 * 1024;
/** 10× the events may cost at most 15× the time: linear, with room for cache and collector effects. */
const GROWTH_LIMIT = 15;
const REBUILD_SAMPLES = 10;
/**
 * The writer goes round these accounts: 250 pairs over 50 accounts give each of them five turns.
 */
const WRITERS = 50;
const CLIENT_HEADERS = { 'accept-encoding': 'gzip, deflate', accept: 'application/json, text/plain, */*' };

type Engine = 'sqlite' | 'postgres';

interface Session {
  token: string;
  userId: string;
}

/**
 * Throws on a refused sign-in, with the status and the answer's text, so that a run stops here
 * instead of measuring requests without a valid token.
 */
async function signIn(base: string, email: string, password: string): Promise<Session> {
  const response = await fetch(`${base}/Token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { access_token: string; UserObj: string };
  // `UserObj` is a JSON text inside the JSON answer, so it needs a second parse before the user's
  // ID can be read.
  return { token: body.access_token, userId: (JSON.parse(body.UserObj) as { UserID: string }).UserID };
}

const auth = (session: Session) => ({ ...CLIENT_HEADERS, authorization: `bearer ${session.token}` });

/** The answer time of the feed right after a write that changes it, when each instance builds it afresh. */
async function rebuildTimes(origin: string, data: BenchData, feed: Target): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < REBUILD_SAMPLES; index++) {
    // Awaited before the request goes out: the next read has to find the counter already raised,
    // or it could be answered from the kept feed and the sample would not show a build.
    await raiseCounter(data, 'events');
    // A single request on a single connection, so the sample holds no time spent queueing behind
    // other reads.
    const one = await closedLoop(origin, feed, { concurrency: 1, requests: 1, maxMs: 10_000 });
    samples.push(...one.latencies);
  }
  return samples;
}

/**
 * `answered` counts status 200 only; any other outcome goes to `errors`, including the status 0
 * that `post` gives for a request that failed or timed out. `statuses` splits the same requests by
 * status, so its counts add up to `answered` plus `errors`.
 */
interface WriterResult {
  answered: number;
  errors: number;
  statuses: Record<string, number>;
  elapsedMs: number;
}

/**
 * One writer at a fixed rate for `seconds`: each writer account in turn asks
 * to join the next event, then writes its join request to the host.
 */
async function writeAtRate(
  origin: string,
  writers: Session[],
  host: Session,
  eventIds: number[],
  rate: number,
  seconds: number,
): Promise<WriterResult> {
  const base = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const result: WriterResult = { answered: 0, errors: 0, statuses: {}, elapsedMs: 0 };
  // Resolves with the HTTP status, or with 0 when the connection fails or times out, and does not
  // reject on those. A failed write is therefore counted like a refused one, and the rest of the
  // pairs go on.
  const post = (session: Session, path: string, body: unknown) =>
    new Promise<number>((resolve) => {
      // Serialized once and used for both the length header and the body. The length is taken in
      // bytes, which differs from the number of characters as soon as the text is not plain ASCII.
      const text = JSON.stringify(body);
      const req = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path,
          agent,
          timeout: 10_000,
          headers: { ...auth(session), 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        },
        (res) => {
          // The body is not used but has to be drained: without this 'end' would not fire, the
          // promise would stay open and the socket would not go back to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // Node only reports the timeout and leaves the request open. Destroying it raises 'error',
      // and the handler below then resolves with 0.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => resolve(0));
      req.end(text);
    });
  const started = performance.now();
  const pending: Promise<void>[] = [];
  // Two writes make a pair, so the rate is halved: 100 writes a second for 5 seconds give
  // floor(500 / 2) = 250 pairs.
  const pairs = Math.floor((rate * seconds) / 2);
  // Each position in `eventIds` is used once, so the run ends early when there are fewer events
  // than pairs.
  for (let index = 0; index < pairs && index < eventIds.length; index++) {
    // Computed from the start of the run and not from the previous send, so that delays do not add
    // up. At 100 writes a second, pair 3 is due 3 × 2 × 1000 / 100 = 60 ms after the start.
    const planned = started + (index * 2 * 1000) / rate;
    const wait = planned - performance.now();
    // Timers work in whole milliseconds, so a shorter wait is skipped. A pair that is already late
    // gives a negative wait and goes out at once, which lets the loop catch up with its plan.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    // Wraps round the accounts: with 50 writers, pair 50 goes to the first account again, but with
    // a new event.
    const writer = writers[index % writers.length];
    const eventId = eventIds[index];
    // Started without being awaited, so a slow answer does not hold back the pairs after it;
    // several pairs can be open at the same time.
    pending.push(
      (async () => {
        // Within a pair the order is fixed: the join is answered before the notification about it
        // is sent. The notification goes out even when the join was refused, so every pair adds
        // two counts to the result.
        for (const [path, body] of [
          ['/api/user/join_event', { EventID: eventId, UserID: writer.userId, Status: JOIN_STATUS.requested }],
          [
            '/api/notify/add_notification',
            {
              SenderType: TYPE_TEXTS.host,
              ReceiverType: TYPE_TEXTS.user,
              UserID: host.userId,
              JoinUserID: writer.userId,
              IsRequest: true,
              EventID: eventId,
            },
          ],
        ] as const) {
          const status = await post(writer, path, body);
          result.statuses[status] = (result.statuses[status] ?? 0) + 1;
          if (status === 200) result.answered += 1;
          else result.errors += 1;
        }
      })(),
    );
  }
  // The loop ends when the last pair has been started, not answered. Waiting here completes the
  // counts, and the time taken below then includes slow answers at the end: 500 writes answered in
  // 6 250 ms are reported as 80 a second.
  await Promise.all(pending);
  result.elapsedMs = performance.now() - started;
  // Closes the kept-alive sockets, which is possible only now that no request is using them.
  agent.destroy();
  return result;
}

async function feedEventIds(origin: string, session: Session): Promise<number[]> {
  const response = await fetch(`${origin}/api/events/get_events`, {
    headers: { authorization: `bearer ${session.token}` },
  });
  // The endpoint answers with a JSON string that itself holds JSON, hence the two parses. The IDs
  // keep the order of the feed, and the writer walks through them in that order.
  const feed = JSON.parse((await response.json()) as string) as { Event: { ID: number }[] };
  return feed.Event.map((event) => event.ID);
}

/** The largest resident set of the process while `work` runs, sampled every 100 ms. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  // Keeps the highest value seen so far. The kernel gives the figure in kB, so 204 800 kB become
  // 209 715 200 bytes.
  const sample = () => {
    // Reading fails once the process has ended. As this also runs from a timer, the error has to
    // be caught here; the peak found until then is kept.
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      // The process is gone.
    }
  };
  // The timer fires for the first time after 100 ms, so one sample is taken by hand before the
  // work and another after it. Even very short work is then measured.
  sample();
  const timer = setInterval(sample, 100);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    // Also reached when the work throws; a timer left running would go on sampling and keep the
    // process alive.
    clearInterval(timer);
  }
}

interface EngineFigures {
  engine: Engine;
  events: number;
  rebuild: number;
  reads: LoadSummary;
  writes: WriterResult;
}

/**
 * Runs `work` against a service of its own and stops that service whether the work succeeds or
 * throws. The data belongs to the caller, who may delete it only after this function has returned
 * or thrown.
 */
async function withService<T>(
  data: BenchData,
  work: (service: RunningService, origin: string) => Promise<T>,
): Promise<T> {
  // DATABASE_URL is set only when the data has a database; for SQLite the key is left out
  // altogether.
  const service = await startService({
    env: {
      DATA_DIR: data.dataDir,
      ADMIN_PASSWORD: data.password,
      ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
    },
  });
  try {
    // The trailing slash is cut off because the request paths begin with one; joining both would
    // give a double slash.
    return await work(service, service.baseURL.replace(/\/$/, ''));
  } finally {
    await service.stop();
  }
}

/**
 * Takes one engine at one size through the whole sequence on fresh data: sign in, warm up, time
 * the rebuilds, then run reads and writes together. Data directory and database are removed at the
 * end, so no run sees the rows of an earlier one.
 */
async function measureEngine(engine: Engine, events: number, postgres: PostgresServer | null): Promise<EngineFigures> {
  const databaseUrl = engine === 'postgres' && postgres ? await postgres.createDatabase() : undefined;
  const data = await generateData({ events, notifications: NOTIFICATIONS, databaseUrl, writers: WRITERS });
  try {
    return await withService(data, async (_service, origin) => {
      const user = await signIn(origin, DEMO_USER.email, data.password);
      const host = await signIn(origin, DEMO_HOST.email, data.password);
      // All writers sign in before anything is timed, so the cost of signing in is not part of the
      // figures.
      const writers = await Promise.all(data.writers.map((email) => signIn(origin, email, data.password)));
      const feed: Target = { method: 'GET', path: '/api/events/get_events', headers: auth(user) };
      // Warm-up: statements, the kept feed and the JIT.
      await closedLoop(origin, feed, { concurrency: 4, requests: 40, maxMs: 20_000 });
      // Timed before the writer starts: its writes would compete with these single reads, and the
      // samples would no longer show the build alone.
      const rebuild = median(await rebuildTimes(origin, data, feed));
      const eventIds = await feedEventIds(origin, user);
      // Both loads cover the same five seconds: 500 × 5 = 2 500 reads against 250 pairs of writes.
      // Reads are thus measured while the feed keeps changing.
      const [reads, writes] = await Promise.all([
        fixedRate(origin, feed, { rate: READ_RATE, requests: READ_RATE * SECONDS, connections: 64, graceMs: 10_000 }),
        writeAtRate(origin, writers, host, eventIds, WRITE_RATE, SECONDS),
      ]);
      return { engine, events, rebuild, reads: summarize(reads), writes };
    });
  } finally {
    // By now `withService` has stopped the service, so nothing has the directory or the database
    // open when they are removed.
    rmSync(data.dataDir, { recursive: true, force: true });
    if (databaseUrl && postgres) await postgres.dropDatabase(databaseUrl);
  }
}

interface PairFigures {
  reads: LoadSummary;
  byTarget: { name: string; p99: number }[];
  rss: number;
}

/** Two instances on one database, each at half of PAIR_RATE, the reads in turn: feed, notifications, profile. */
async function measurePair(postgres: PostgresServer): Promise<PairFigures> {
  const databaseUrl = await postgres.createDatabase();
  const data = await generateData({ events: 10_000, notifications: NOTIFICATIONS, databaseUrl });
  try {
    // The services are nested, so the second stops first, then the first, and only then does the
    // outer `finally` remove the data they share.
    return await withService(data, async (first, firstOrigin) =>
      withService(data, async (_second, secondOrigin) => {
        // Each account signs in at a different instance, yet both tokens are sent to both
        // instances below. The run depends on either one accepting a token the other has issued.
        const host = await signIn(firstOrigin, DEMO_HOST.email, data.password);
        const user = await signIn(secondOrigin, DEMO_USER.email, data.password);
        // The user's feed and profile, and the host's notification feed (1 000 items).
        const targets: { name: string; target: Target }[] = [
          { name: 'feed', target: { method: 'GET', path: '/api/events/get_events', headers: auth(user) } },
          {
            name: 'notifications',
            target: {
              method: 'GET',
              path: `/api/notify/get_notification/?id=${encodeURIComponent(host.userId)}`,
              headers: auth(host),
            },
          },
          {
            name: 'profile',
            target: {
              method: 'GET',
              path: `/api/events/get_allevents/?id=${encodeURIComponent(user.userId)}`,
              headers: auth(user),
            },
          },
        ];
        // Warms each instance with each kind of read, 2 × 3 × 30 = 180 requests, before any
        // latency counts.
        for (const origin of [firstOrigin, secondOrigin]) {
          for (const { target } of targets)
            await closedLoop(origin, target, { concurrency: 4, requests: 30, maxMs: 20_000 });
        }
        const each = PAIR_RATE / 2;
        const options = { rate: each, requests: each * SECONDS, connections: 64, graceMs: 10_000 };
        // Only the mixed load is sampled, and only for the first instance. The index picks the
        // read, so requests 0, 1 and 2 are feed, notifications and profile, and request 3 is the
        // feed again.
        const { result, peak } = await peakRss(first.pid, () =>
          Promise.all(
            [firstOrigin, secondOrigin].map((origin) =>
              fixedRate(origin, (index) => targets[index % targets.length].target, options),
            ),
          ),
        );
        // The latencies are joined before summarizing, because a p99 of all requests cannot be had
        // from two separate p99 values. Counts are added up, but the elapsed time is the longer of
        // the two, as the runs overlapped.
        const merged: LoadResult = {
          latencies: result.flatMap((one) => one.latencies),
          planned: result.reduce((sum, one) => sum + one.planned, 0),
          completed: result.reduce((sum, one) => sum + one.completed, 0),
          errors: result.reduce((sum, one) => sum + one.errors, 0),
          statuses: {},
          elapsedMs: Math.max(...result.map((one) => one.elapsedMs)),
          bytes: result.reduce((sum, one) => sum + one.bytes, 0),
        };
        // Per kind of read, from a short run of that read alone at the same rate.
        const byTarget = [];
        // One kind after another, so that they do not load each other. Each instance gets 500 × 2
        // = 1 000 requests, which takes about two seconds.
        for (const { name, target } of targets) {
          const alone = await Promise.all(
            [firstOrigin, secondOrigin].map((origin) =>
              fixedRate(origin, target, { rate: each, requests: each * 2, connections: 64, graceMs: 10_000 }),
            ),
          );
          byTarget.push({
            name,
            p99: summarize({
              ...alone[0],
              latencies: alone.flatMap((one) => one.latencies),
              planned: alone[0].planned + alone[1].planned,
            }).p99,
          });
        }
        return { reads: summarize(merged), byTarget, rss: peak };
      }),
    );
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true });
    await postgres.dropDatabase(databaseUrl);
  }
}

/**
 * A percentile that falls on an unanswered request is not a finite number and is shown as a word.
 * The same word stands for a figure that was not measured, which arrives here as NaN.
 */
const latency = (value: number) => (Number.isFinite(value) ? ms(value) : 'unanswered');

export async function run(): Promise<PartReport> {
  // Stays null when PostgreSQL does not start; the PostgreSQL rows and the pair are then skipped
  // while SQLite is still measured.
  let postgres: PostgresServer | null = null;
  try {
    postgres = await startPostgres();
  } catch (error) {
    console.warn(
      `PostgreSQL could not be started, so only SQLite is measured: ${error instanceof Error ? error.message : error}`,
    );
  }
  try {
    const figures: EngineFigures[] = [];
    // DEPLOY_PARTS (sqlite, postgres, pair; all by default) runs some of them only.
    const parts = new Set((process.env.DEPLOY_PARTS ?? 'sqlite,postgres,pair').split(','));
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (!parts.has(engine) || (engine === 'postgres' && !postgres)) continue;
      // Awaited one by one, so that only one service is under load at a time.
      for (const events of EVENTS) figures.push(await measureEngine(engine, events, postgres));
    }
    const pair = postgres && parts.has('pair') ? await measurePair(postgres) : null;
    const at = (engine: Engine, events: number) => figures.find((f) => f.engine === engine && f.events === events);
    // Large over small: 4 ms at 1 000 events and 48 ms at 10 000 give 12, which is within the
    // limit of 15. NaN when either size was not measured.
    const growth = (engine: Engine) => {
      const small = at(engine, EVENTS[0]);
      const large = at(engine, EVENTS[1]);
      return small && large ? large.rebuild / small.rebuild : Number.NaN;
    };
    // Each engine has a row per size, so the set reduces them to one budget per engine; an engine
    // that was skipped gets none.
    const engines = [...new Set(figures.map((f) => f.engine))];
    return {
      part: 'deploy',
      title: `Service on SQLite and PostgreSQL (own processes; feed at ${READ_RATE} req/s for ${SECONDS} s with a writer at ${WRITE_RATE} writes/s; two instances at ${PAIR_RATE} req/s)`,
      tables: [
        {
          head: [
            'engine',
            'events',
            'feed p50',
            'feed p99',
            'answered',
            'writes answered',
            'writes refused',
            'write rate',
            'feed built afresh',
          ],
          rows: figures.map((f) => [
            f.engine,
            count(f.events),
            latency(f.reads.p50),
            latency(f.reads.p99),
            `${count(f.reads.completed)}/${count(f.reads.planned)}`,
            count(f.writes.answered),
            `${count(f.writes.errors)}${f.writes.errors > 0 ? ` (${JSON.stringify(f.writes.statuses)})` : ''}`,
            `${((f.writes.answered * 1000) / f.writes.elapsedMs).toFixed(0)}/s`,
            latency(f.rebuild),
          ]),
        },
        ...(pair
          ? [
              {
                head: ['two instances, one PostgreSQL', 'p50', 'p99', 'answered', 'peak RSS of one instance'],
                rows: [
                  [
                    'feed, notifications, profile in turn',
                    latency(pair.reads.p50),
                    latency(pair.reads.p99),
                    `${count(pair.reads.completed)}/${count(pair.reads.planned)}`,
                    mib(pair.rss),
                  ],
                  ...pair.byTarget.map((t) => [`${t.name} alone`, '', latency(t.p99), '', '']),
                ],
              },
            ]
          : []),
      ],
      budgets: [
        ...engines.map((engine) =>
          budget(
            `${engine}: feed p99 at ${READ_RATE} req/s, 10 000 events, writer at ${WRITE_RATE}/s`,
            `< ${P99_BUDGET_MS} ms`,
            at(engine, 10_000)?.reads.p99 ?? Number.NaN,
            P99_BUDGET_MS,
            latency,
          ),
        ),
        ...engines.map((engine) =>
          budget(
            `${engine}: feed build 1 000 → 10 000 events`,
            `≤ ${GROWTH_LIMIT}×`,
            growth(engine),
            GROWTH_LIMIT,
            ratio,
            'le',
          ),
        ),
        budget(
          `two instances: mixed reads p99 at ${PAIR_RATE} req/s`,
          `< ${P99_BUDGET_MS} ms`,
          pair?.reads.p99 ?? Number.NaN,
          P99_BUDGET_MS,
          latency,
        ),
        budget(
          'two instances: peak RSS of one instance under that load',
          '< 300 MB',
          pair?.rss ?? Number.NaN,
          RSS_BUDGET_BYTES,
          mib,
        ),
      ],
      notes: [
        'Each latency runs from the planned start of its request; one not answered within 10 s of the planned end counts as slower than any.',
        `The writer: ${WRITERS} accounts in turn each ask to join the next event and write the join request to its host (two writes), ${WRITE_RATE} writes a second in all.`,
        `Feed built afresh: the median of ${REBUILD_SAMPLES} answers, each right after the feed's counter was raised in the database as a write that changes the feed raises it.`,
        "Two instances: each gets half the rate; the feed and profile are the demo user's, the notification feed the host's (1 000 items). Peak RSS is sampled every 100 ms from /proc.",
      ],
    };
  } finally {
    // Stops the cluster also when a measurement throws; there is nothing to stop when it never
    // started.
    postgres?.stop();
  }
}
