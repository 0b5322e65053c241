// The development service under load on loopback: requests per second and
// p50/p99 latency at a fixed concurrency, and p99 at a fixed 500 requests/s,
// for the feed (10 000 events), the notification feed (the newest 500 of 1 000 items) and the
// token request. The data is generated into a temporary data folder and the
// service runs in its own process, as `npm start` runs it.
import { rmSync } from 'node:fs';
import { startService, type RunningService } from '../e2e/support/service';
import { DEMO_HOST } from '../server/demoaccounts';
import { FEED_LIMIT } from '../server/routes/notify';
import { raiseCounter } from './lib/counters';
import { generateData, type BenchData } from './lib/data';
import { closedLoop, fixedRate, summarize, type LoadSummary, type Target } from './lib/load';
import { budget, count, kib, ms, type PartReport } from './lib/report';
import { median } from './lib/stats';

const EVENTS = 10_000;
const NOTIFICATIONS = 1_000;
const CONCURRENCY = 16;
/**
 * The load, the column heads and the budget names all read this, so one change moves them
 * together. Each fixed-rate run plans RATE × RATE_SECONDS = 500 × 5 = 2,500 requests.
 */
const RATE = 500;
/** Seconds of load at the fixed rate. */
const RATE_SECONDS = 5;
/**
 * Judged against the fixed-rate p99 of the two GET endpoints only; the closed-loop, token and
 * after-write figures are reported without a goal.
 */
const P99_BUDGET_MS = 20;
// The service allows 120 token requests a minute from one address; the token run stays below that.
const TOKEN_REQUESTS = 100;
const TOKEN_CONCURRENCY = 4;

// What the phone's web view sends with every request.
const CLIENT_HEADERS = { 'accept-encoding': 'gzip, deflate', accept: 'application/json, text/plain, */*' };

interface Figures {
  name: string;
  closed: LoadSummary;
  /**
   * Null when the endpoint had no fixed-rate run; its three fixed-rate cells in the table then
   * stay blank.
   */
  rate: LoadSummary | null;
  /** Latencies of the first answer after a write, when the service builds it afresh. */
  afterWrite: number[];
}

/**
 * With ten samples the median falls at position (10 - 1) × 0.5 = 4.5, halfway between the fifth
 * and sixth fastest answers, so a single slow rebuild barely moves it.
 */
const AFTER_WRITE_SAMPLES = 10;

/**
 * Signs the demo host in through the same form request that the token run later repeats under
 * load.
 */
async function signIn(service: RunningService, password: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(new URL('Token', service.baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: DEMO_HOST.email, Password: password, grant_type: 'password' }),
  });
  // A refused sign-in ends the part here, before any load is sent with an unusable token.
  if (!response.ok) throw new Error(`Sign-in failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { access_token: string; UserObj: string };
  // UserObj is a JSON string inside the JSON answer, so it needs a parse of its own.
  return { token: body.access_token, userId: (JSON.parse(body.UserObj) as { UserID: string }).UserID };
}

/**
 * Raises the counter of the answer's scope, as a write that changes it does, and times the next answer, which is then
 * built afresh.
 */
async function afterWrites(origin: string, target: Target, data: BenchData, scope: string): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < AFTER_WRITE_SAMPLES; index++) {
    // Awaited before the request goes out: a request that overtook the raise could be given the
    // reused answer, and its time would not be that of a rebuild.
    await raiseCounter(data, scope);
    // One request at a time, so that each raise of the counter is followed by exactly one planned
    // request.
    const one = await closedLoop(origin, target, { concurrency: 1, requests: 1, maxMs: 10_000 });
    samples.push(...one.latencies);
  }
  return samples;
}

/**
 * The scope must name the counter that the target's answer depends on; with another one the
 * after-write samples would time reused answers.
 */
async function measureEndpoint(
  origin: string,
  name: string,
  target: Target,
  withRate: boolean,
  data: BenchData,
  scope: string,
): Promise<Figures> {
  // Warm-up: the service's statements, caches and the JIT.
  await closedLoop(origin, target, { concurrency: 4, requests: 40, maxMs: 10_000 });
  // Ends at 5,000 requests or the time limit; the table sets completed against planned, so a run
  // that stops short is visible.
  const closed = summarize(
    await closedLoop(origin, target, { concurrency: CONCURRENCY, requests: 5_000, maxMs: 8_000 }),
  );
  // If each connection carries one request at a time, 64 of them keep up 500 requests/s while
  // answers take under 64 / 500 = 128 ms on average.
  const rate = withRate
    ? summarize(
        await fixedRate(origin, target, {
          rate: RATE,
          requests: RATE * RATE_SECONDS,
          connections: 64,
          graceMs: 10_000,
        }),
      )
    : null;
  // The counter is raised only after both load runs, so their figures are not mixed with rebuilds
  // forced by this benchmark.
  return { name, closed, rate, afterWrite: await afterWrites(origin, target, data, scope) };
}

/**
 * Infinity and NaN both become a word here, as neither is a duration that could be printed in
 * milliseconds.
 */
const latency = (value: number) => (Number.isFinite(value) ? ms(value) : 'unanswered');

export async function run(): Promise<PartReport> {
  const data = await generateData({ events: EVENTS, notifications: NOTIFICATIONS });
  const service = await startService({ env: { DATA_DIR: data.dataDir, ADMIN_PASSWORD: data.password } });
  try {
    // The targets' paths begin with a slash, so the origin must not end with one.
    const origin = service.baseURL.replace(/\/$/, '');
    const { token, userId } = await signIn(service, data.password);
    const auth = { ...CLIENT_HEADERS, authorization: `bearer ${token}` };
    // The order matters: the budgets below take the first two entries as events and notifications.
    const figures: Figures[] = [];
    figures.push(
      await measureEndpoint(
        origin,
        `GET api/events/get_events (${EVENTS} events)`,
        { method: 'GET', path: '/api/events/get_events', headers: auth },
        true,
        data,
        'events',
      ),
    );
    // The user id from the sign-in appears in both the path and the scope, so the counter raised
    // is the one for the very list being requested.
    figures.push(
      await measureEndpoint(
        origin,
        `GET api/notify/get_notification (the newest ${FEED_LIMIT} of ${NOTIFICATIONS} items)`,
        { method: 'GET', path: `/api/notify/get_notification/?id=${encodeURIComponent(userId)}`, headers: auth },
        true,
        data,
        `notifications:${userId}`,
      ),
    );
    const tokenTarget: Target = {
      method: 'POST',
      path: '/Token',
      headers: { ...CLIENT_HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Username: DEMO_HOST.email,
        Password: data.password,
        grant_type: 'password',
      }).toString(),
    };
    // Measured without measureEndpoint, whose 40 warm-up requests would break the limit: with the
    // sign-in above, 1 + 40 + 100 = 141 is over 120, while 1 + 100 = 101 stays under it.
    figures.push({
      name: 'POST Token',
      closed: summarize(
        await closedLoop(origin, tokenTarget, {
          concurrency: TOKEN_CONCURRENCY,
          requests: TOKEN_REQUESTS,
          maxMs: 60_000,
        }),
      ),
      rate: null,
      afterWrite: [],
    });

    const [events, notifications] = figures;
    // A budget that comes back as 'n/a' with met null is rewritten to 'unanswered' with met false,
    // so that bench/run.ts prints NO and counts it as missed instead of leaving it undecided.
    return {
      part: 'service',
      title: `Service on loopback (own process; closed loop at concurrency ${CONCURRENCY}, Token at ${TOKEN_CONCURRENCY}; fixed rate ${RATE} req/s for ${RATE_SECONDS} s)`,
      tables: [
        {
          head: [
            'endpoint',
            'req/s',
            'p50',
            'p99',
            'answered',
            'errors',
            'body',
            `p50 @${RATE}/s`,
            `p99 @${RATE}/s`,
            `answered @${RATE}/s`,
            'after a write',
          ],
          rows: figures.map(({ name, closed, rate, afterWrite }) => [
            name,
            closed.rps.toFixed(0),
            latency(closed.p50),
            latency(closed.p99),
            `${count(closed.completed)}/${count(closed.planned)}`,
            count(closed.errors),
            kib(closed.meanBytes),
            rate ? latency(rate.p50) : '',
            rate ? latency(rate.p99) : '',
            rate ? `${count(rate.completed)}/${count(rate.planned)}` : '',
            afterWrite.length > 0 ? latency(median(afterWrite)) : '',
          ]),
        },
      ],
      budgets: [
        budget(
          `get_events p99 at ${RATE} req/s`,
          `< ${P99_BUDGET_MS} ms`,
          events.rate?.p99 ?? Number.NaN,
          P99_BUDGET_MS,
          latency,
        ),
        budget(
          `get_notification p99 at ${RATE} req/s`,
          `< ${P99_BUDGET_MS} ms`,
          notifications.rate?.p99 ?? Number.NaN,
          P99_BUDGET_MS,
          latency,
        ),
      ].map((b) => (b.actual === 'n/a' && b.met === null ? { ...b, actual: 'unanswered', met: false } : b)),
      notes: [
        "Requests carry the web view's Accept-Encoding; body is the mean size on the wire.",
        `After a write: the median of ${AFTER_WRITE_SAMPLES} answers each sent right after the answer's counter was raised in the database (as a write that changes the answer raises it), when the service builds the answer afresh instead of reusing it.`,
        'At the fixed rate each latency runs from the planned start; a request not answered within 10 s of the planned end counts as slower than any.',
        `Token requests stay below the service's limit of 120 a minute from one address; each one checks a scrypt password hash.`,
      ],
    };
  } finally {
    // The service is stopped before its data folder is deleted, since it works on the files in it;
    // both steps also run when a measurement throws.
    await service.stop();
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}
