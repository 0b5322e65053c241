// What one attacker can do to everyone else: another person's feed and
// sign-in latency, alone and while an anonymous sign-in flood runs (guesses
// at random accounts from ever new addresses, as from many machines behind a
// proxy), while guesses come from that person's own address, and while one
// account floods each kind of write. The service runs as deployed: its own
// process, behind one proxy hop (TRUST_PROXY=1), every request on loopback.
import { startService, type RunningService } from '../e2e/support/service';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from '../server/demoaccounts';
import { Worker } from 'node:worker_threads';
import { fixedRate, summarize, type LoadSummary, type Target } from './lib/load';
import { budget, count, ms, type PartReport } from './lib/report';

const SECONDS = 4;
const FEED_RATE = 50;
const SIGN_IN_RATE = 5;
const FLOOD_CONCURRENCY = 32;
const FEED_P99_BUDGET_MS = 50;
const SIGN_IN_P99_BUDGET_MS = 400;

/** The addresses the proxy in front of the service says it saw. */
const READER_ADDRESS = '198.51.100.10';
const VICTIM_ADDRESS = '198.51.100.11';
const FLOODER_ADDRESS = '203.0.113.50';

interface Session {
  token: string;
  userId: string;
  /** The device cookie its sign-in set ("name=value"). */
  cookie: string;
}

async function signIn(service: RunningService, email: string, address: string): Promise<Session> {
  const response = await fetch(new URL('Token', service.baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ Username: email, Password: service.password, grant_type: 'password' }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { access_token: string; UserObj: string };
  return {
    token: body.access_token,
    userId: (JSON.parse(body.UserObj) as { UserID: string }).UserID,
    cookie: (response.headers.get('set-cookie') ?? '').split(';')[0],
  };
}

/** A flood target; `{n}` in the body is the request's number, and `forwardedFor: 'new'` is a new address each time. */
interface FloodTarget extends Target {
  forwardedFor: string | 'new';
}

// The flooding thread: plain JavaScript, keep-alive connections, each sending its next request when the last is
// answered.
const FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origin, target, concurrency } = workerData;
const url = new URL(origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const statuses = {};
let sent = 0;
let running = true;
const started = performance.now();
parentPort.on('message', () => { running = false; });
function one(n) {
  return new Promise((resolve) => {
    const body = (target.body || '').replaceAll('{n}', String(n));
    const forwarded = target.forwardedFor === 'new'
      ? '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255)
      : target.forwardedFor;
    const headers = { ...target.headers, 'x-forwarded-for': forwarded, 'content-length': Buffer.byteLength(body) };
    const req = http.request({ host: url.hostname, port: url.port, method: target.method, path: target.path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        if (sent === 200) parentPort.postMessage('running');
        resolve();
      });
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    req.end(body);
  });
}
async function worker() { while (running) { sent += 1; await one(sent); } }
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  agent.destroy();
  parentPort.postMessage({ sent, elapsed: performance.now() - started, statuses });
});
`;

function flood(origin: string, target: FloodTarget, concurrency: number) {
  const thread = new Worker(FLOOD_THREAD, { eval: true, workerData: { origin, target, concurrency } });
  let running: () => void;
  const started = new Promise<void>((resolve) => (running = resolve));
  const done = new Promise<{ sent: number; elapsed: number; statuses: Record<string, number> }>((resolve, reject) => {
    thread.on('message', (message) => (message === 'running' ? running() : resolve(message)));
    thread.once('error', reject);
  });
  return {
    started,
    async stop() {
      thread.postMessage('stop');
      const result = await done;
      await thread.terminate();
      return result;
    },
  };
}

interface Figures {
  scenario: string;
  feed: LoadSummary;
  signIn: LoadSummary;
  /** The person's sign-ins that were refused (429 or 503). */
  signInRefused: number;
  flood?: { sent: number; perSecond: number; statuses: Record<string, number> };
}

const latency = (value: number) => (Number.isFinite(value) ? ms(value) : 'unanswered');

export async function run(): Promise<PartReport> {
  const service = await startService({ seed: 'demo', env: { TRUST_PROXY: '1' } });
  try {
    const origin = service.baseURL.replace(/\/$/, '');
    const reader = await signIn(service, DEMO_HOST.email, READER_ADDRESS);
    // The person signs in from their own phone, which has signed in before.
    const victim = await signIn(service, DEMO_LECTURER.email, VICTIM_ADDRESS);
    const user = await signIn(service, DEMO_USER.email, FLOODER_ADDRESS);
    const admin = await signIn(service, DEFAULT_ADMIN_EMAIL, FLOODER_ADDRESS);

    const feed: Target = {
      method: 'GET',
      path: '/api/events/get_events',
      headers: { authorization: `bearer ${reader.token}`, 'x-forwarded-for': READER_ADDRESS },
    };
    const signInForm = new URLSearchParams({
      Username: DEMO_LECTURER.email,
      Password: service.password,
      grant_type: 'password',
    }).toString();
    const personSignIn: Target = {
      method: 'POST',
      path: '/Token',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': VICTIM_ADDRESS,
        cookie: victim.cookie,
      },
      body: signInForm,
    };
    const measure = async (scenario: string, target?: FloodTarget, concurrency = FLOOD_CONCURRENCY) => {
      const running = target ? flood(origin, target, concurrency) : undefined;
      await running?.started;
      const [feedRun, signInRun] = await Promise.all([
        fixedRate(origin, feed, { rate: FEED_RATE, requests: FEED_RATE * SECONDS, connections: 16, graceMs: 10_000 }),
        fixedRate(origin, personSignIn, {
          rate: SIGN_IN_RATE,
          requests: SIGN_IN_RATE * SECONDS,
          connections: 4,
          graceMs: 10_000,
        }),
      ]);
      const floodResult = await running?.stop();
      const figures: Figures = {
        scenario,
        feed: summarize(feedRun),
        signIn: summarize(signInRun),
        signInRefused: (signInRun.statuses['429'] ?? 0) + (signInRun.statuses['503'] ?? 0),
        ...(floodResult
          ? {
              flood: {
                sent: floodResult.sent,
                perSecond: (floodResult.sent * 1000) / Math.max(1, floodResult.elapsed),
                statuses: floodResult.statuses,
              },
            }
          : {}),
      };
      return figures;
    };

    const json = (token: string) => ({
      authorization: `bearer ${token}`,
      'content-type': 'application/json',
    });
    const write = (path: string, token: string, body = '{}', method: 'GET' | 'POST' = 'POST'): FloodTarget => ({
      method,
      path,
      headers: method === 'POST' ? json(token) : { authorization: `bearer ${token}` },
      body: method === 'POST' ? body : '',
      forwardedFor: FLOODER_ADDRESS,
    });

    // Warm-up: the feed built and kept, the hashing threads started.
    await measure('warm-up');
    const all: Figures[] = [];
    all.push(await measure('no flood'));
    all.push(
      await measure('anonymous sign-in flood (random accounts, a new address each time)', {
        method: 'POST',
        path: '/Token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'Username=guess-{n}%40example.org&Password=Wrong-pass-1&grant_type=password',
        forwardedFor: 'new',
      }),
    );
    all.push(
      await measure(
        "guesses at random accounts from the person's own address (one connection)",
        {
          method: 'POST',
          path: '/Token',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'Username=guess-{n}%40example.org&Password=Wrong-pass-1&grant_type=password',
          forwardedFor: VICTIM_ADDRESS,
        },
        1,
      ),
    );
    const writes: [string, FloodTarget][] = [
      ['joins', write('/api/user/join_event', user.token)],
      ['profile', write('/api/user/update_user', user.token)],
      ['events', write('/api/events/add_event', user.token)],
      ['bookings', write('/api/lecturer/request_lecturer/', user.token)],
      ['notifications', write('/api/notify/add_notification', user.token)],
      ['seen', write(`/api/notify/update_notification_check/?id=${user.userId}`, user.token, '', 'GET')],
      ['uploads', write('/api/Common/upload_image', user.token)],
      ['reviews (the administrator)', write('/api/host/update_status', admin.token)],
    ];
    for (const [kind, target] of writes) all.push(await measure(`one account floods ${kind}`, target));

    const underFlood = all.filter((figures) => figures.flood);
    const worst = (pick: (figures: Figures) => number) => Math.max(...underFlood.map(pick));
    return {
      part: 'abuse',
      title: `Another person's feed (${FEED_RATE} req/s) and sign-in from a known device (${SIGN_IN_RATE}/s), ${SECONDS} s each, alone and under floods (closed loop at concurrency ${FLOOD_CONCURRENCY} from a thread of its own)`,
      tables: [
        {
          head: ['scenario', 'feed p50', 'feed p99', 'sign-in p50', 'sign-in p99', 'sign-ins refused'],
          rows: all.map((f) => [
            f.scenario,
            latency(f.feed.p50),
            latency(f.feed.p99),
            latency(f.signIn.p50),
            latency(f.signIn.p99),
            `${count(f.signInRefused)}/${count(f.signIn.planned)}`,
          ]),
        },
        {
          head: ['flood', 'sent', 'per second', 'answers'],
          rows: underFlood.map((f) => [
            f.scenario,
            count(f.flood!.sent),
            count(f.flood!.perSecond),
            Object.entries(f.flood!.statuses)
              .map(([status, n]) => `${status}: ${count(n)}`)
              .join(', '),
          ]),
        },
      ],
      budgets: [
        budget(
          "another person's feed p99 under the worst flood",
          `< ${FEED_P99_BUDGET_MS} ms`,
          worst((f) => f.feed.p99),
          FEED_P99_BUDGET_MS,
          latency,
        ),
        budget(
          "another person's sign-in p99 under the worst flood",
          `< ${SIGN_IN_P99_BUDGET_MS} ms`,
          worst((f) => f.signIn.p99),
          SIGN_IN_P99_BUDGET_MS,
          latency,
        ),
        budget(
          "the person's sign-ins refused under any flood",
          '0',
          worst((f) => f.signInRefused),
          1,
          count,
        ),
      ],
      notes: [
        'The service believes one proxy hop (TRUST_PROXY=1); each request carries the X-Forwarded-For a proxy would add, which is how the flood comes from ever new addresses while everything stays on loopback.',
        'Write floods send empty bodies: every write route takes one of the account allowance before the body is read, so a valid write costs the same until the allowance is spent, and nothing after it.',
        'Latencies run from the planned start of each request; one not answered within 10 s of the planned end counts as slower than any.',
      ],
    };
  } finally {
    await service.stop();
  }
}
