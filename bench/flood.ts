// One account floods the service with notifications while another account
// reads the topics: the reader's latency at a fixed rate, alone and under the
// flood, and what the flood got. The service runs in its own process, as
// `npm start` runs it.
import { startService, type RunningService } from '../e2e/support/service';
import { DEMO_HOST, DEMO_USER } from '../server/demoaccounts';
import { TYPE_TEXTS } from '../common/vocabulary';
import { Worker } from 'node:worker_threads';
import { closedLoop, fixedRate, summarize, type Target } from './lib/load';
import { budget, count, ms, type PartReport } from './lib/report';

/**
 * With five seconds per reading this makes 1 000 requests, both alone and under the flood.
 */
const READ_RATE = 200;
const READ_SECONDS = 5;
/**
 * Sets both the number of loops in the flooding thread and its limit of sockets, so up to 32
 * requests are open at once.
 */
const FLOOD_CONCURRENCY = 32;
const P99_BUDGET_MS = 20;

/**
 * Both demo accounts share the password of the started service. A refused sign-in throws, since
 * the readings would otherwise measure refused requests.
 */
async function signIn(service: RunningService, email: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(new URL('Token', service.baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: service.password, grant_type: 'password' }),
  });
  if (!response.ok) throw new Error(`Sign-in failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { access_token: string; UserObj: string };
  // The user object comes as a JSON text within the JSON answer and is parsed separately.
  return { token: body.access_token, userId: (JSON.parse(body.UserObj) as { UserID: string }).UserID };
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
function one() {
  return new Promise((resolve) => {
    const headers = { ...target.headers, 'content-length': Buffer.byteLength(target.body) };
    const req = http.request({ host: url.hostname, port: url.port, method: target.method, path: target.path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        if (sent === 500) parentPort.postMessage('running');
        resolve();
      });
    });
    req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
    req.end(target.body);
  });
}
async function worker() { while (running) { sent += 1; await one(); } }
Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
  agent.destroy();
  parentPort.postMessage({ sent, elapsed: performance.now() - started, statuses });
});
`;

/**
 * Starts the flood and returns its two controls. The thread sends the text 'running' once and an
 * object with its totals at the end; any message sent to it means stop. Callers await `started`
 * before measuring and call `stop` to get the totals.
 */
function floodFromThread(origin: string, target: Target, concurrency: number) {
  // The source is passed as text and run directly. `workerData` is copied to the thread, so the
  // target may hold only plain data, no functions.
  const thread = new Worker(FLOOD_THREAD, { eval: true, workerData: { origin, target, concurrency } });
  let running: () => void;
  // Takes the resolver out of the promise so that the message handler can call it. The executor
  // runs at once, so `running` is set before any message can arrive.
  const started = new Promise<void>((resolve) => (running = resolve));
  const done = new Promise<{ sent: number; elapsed: number; statuses: Record<string, number> }>((resolve, reject) => {
    // Any message other than 'running' is taken as the final totals, so a new kind of message from
    // the thread needs its own case here.
    thread.on('message', (message) => (message === 'running' ? running() : resolve(message)));
    thread.once('error', reject);
  });
  return {
    /** Once the flood is under way: its first 500 requests sent. */
    started,
    async stop() {
      // Only asks the loops to end: each of them finishes its open request first, and the totals
      // follow when all have done so.
      thread.postMessage('stop');
      const result = await done;
      // Needed even after the totals have come, because the thread's message listener would keep
      // it alive.
      await thread.terminate();
      return result;
    },
  };
}

/**
 * An unanswered request has no finite latency, so a percentile that falls on one is shown as a
 * word.
 */
const latency = (value: number) => (Number.isFinite(value) ? ms(value) : 'unanswered');

export async function run(): Promise<PartReport> {
  const service = await startService({ seed: 'demo' });
  try {
    const origin = service.baseURL.replace(/\/$/, '');
    // The host reads and the user floods, so any limit the service sets on the flooding account
    // does not fall on the reader.
    const reader = await signIn(service, DEMO_HOST.email);
    const flooder = await signIn(service, DEMO_USER.email);
    const feed = await fetch(new URL('api/events/get_events', service.baseURL), {
      headers: { authorization: `bearer ${reader.token}` },
    });
    // The answer is a JSON string holding JSON, so it is parsed twice. The first event of the feed
    // gives the ID that each flooding request names.
    const event = (JSON.parse((await feed.json()) as string) as { Event: { ID: number }[] }).Event[0];

    const topics: Target = {
      method: 'GET',
      path: '/api/common/get_topics/',
      headers: { authorization: `bearer ${reader.token}` },
    };
    // The attack of old: cards to a host about the host's own event, as fast as the connections allow.
    const flood: Target = {
      method: 'POST',
      path: '/api/notify/add_notification',
      headers: { authorization: `bearer ${flooder.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        UserID: reader.userId,
        JoinUserID: flooder.userId,
        SenderType: TYPE_TEXTS.user,
        ReceiverType: TYPE_TEXTS.host,
        IsRequestAccepted: true,
        IsPayment: true,
        EventID: event.ID,
      }),
    };
    // A function, so that exactly the same load can run twice and the two summaries differ only by
    // the flood.
    const read = () =>
      fixedRate(origin, topics, {
        rate: READ_RATE,
        requests: READ_RATE * READ_SECONDS,
        connections: 16,
        graceMs: 10_000,
      });

    // Warms up the service and the reader, so that the first reading does not carry start-up costs
    // that the second would be spared.
    await closedLoop(origin, topics, { concurrency: 4, requests: 200, maxMs: 5_000 });
    // The baseline has to come before the flood, while the service has no other load.
    const alone = summarize(await read());
    // The flood runs on a thread of its own, so that it does not slow the reader's own loop.
    const flooder$ = floodFromThread(origin, flood, FLOOD_CONCURRENCY);
    // Without this wait the reading could begin while the thread is still starting, and its first
    // part would be measured without a flood.
    await flooder$.started;
    const underFlood = summarize(await read());
    // Stopped only after the reading is summarized, so the flood covers the whole of it.
    const { sent, elapsed, statuses } = await flooder$.stop();
    // A status that did not occur has no entry and counts as 0. What is neither 200, 403 nor 429
    // lands in the 'other' column, failed connections included: of 1 000 sent with 50 stored, 10
    // refused and 935 too many, 5 are left.
    const stored = statuses['200'] ?? 0;

    return {
      part: 'flood',
      title: `One account floods add_notification (closed loop at concurrency ${FLOOD_CONCURRENCY}, from its own thread) while another reads get_topics at ${READ_RATE} req/s for ${READ_SECONDS} s`,
      tables: [
        {
          head: ['get_topics', 'p50', 'p99', 'max', 'answered'],
          rows: [
            [
              'alone',
              latency(alone.p50),
              latency(alone.p99),
              latency(alone.max),
              `${count(alone.completed)}/${count(alone.planned)}`,
            ],
            [
              'under the flood',
              latency(underFlood.p50),
              latency(underFlood.p99),
              latency(underFlood.max),
              `${count(underFlood.completed)}/${count(underFlood.planned)}`,
            ],
          ],
        },
        {
          head: ['flood', 'sent', 'per second', '200 stored', '403 refused', '429 too many', 'other'],
          rows: [
            [
              'add_notification',
              count(sent),
              count((sent * 1000) / Math.max(1, elapsed)),
              count(stored),
              count(statuses['403'] ?? 0),
              count(statuses['429'] ?? 0),
              count(sent - stored - (statuses['403'] ?? 0) - (statuses['429'] ?? 0)),
            ],
          ],
        },
      ],
      budgets: [
        budget(
          `another account's get_topics p99 under the flood`,
          `< ${P99_BUDGET_MS} ms`,
          underFlood.p99,
          P99_BUDGET_MS,
          latency,
        ),
      ],
      notes: [
        "The flood is the forged card of old (an accepted reply to a host about the host's own event): the conversation check refuses it (403), and past 60 writes a minute the account is refused at once (429).",
        'The reading starts once the flood is under way (its first 500 requests sent), and the flood goes on until the reading ends.',
        'At the fixed rate each latency runs from the planned start; a request not answered within 10 s of the planned end counts as slower than any.',
      ],
    };
  } finally {
    // Reached on failure too, so the service's process does not outlive the run.
    await service.stop();
  }
}
