// The live notification stream as deployed (the service in processes of its
// own): how long from a write to its event at a reader's open stream, on one
// instance (SQLite) and across two instances on one PostgreSQL database
// (the write on one, the stream held by the other); and the memory of one
// instance holding 5 000 open streams.
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER } from '../server/demoaccounts';
import { signInOver, startInstance, type Instance } from '../server/test/instance';
import { openStream } from '../server/test/eventstream';
import { startPostgres, type PostgresServer } from '../server/test/postgres';
import { quantile } from './lib/stats';
import { budget, mib, ms, type PartReport } from './lib/report';

const SAMPLES = Number(process.env.LIVE_SAMPLES ?? 300);
const STREAMS = Number(process.env.LIVE_STREAMS ?? 5_000);
const ONE_GOAL_MS = 50;
const ACROSS_GOAL_MS = 200;
const STREAMS_GOAL_BYTES = 150 * 1024 * 1024;

const rssOf = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? Number.NaN) * 1024;
};

async function started(databaseUrl?: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'events-bench-live-'));
  const instance = await startInstance({ dataDir, databaseUrl, env: { LOG_LEVEL: 'warn', ...env } });
  return { instance, dataDir };
}

async function stopped(...running: { instance: Instance; dataDir: string }[]) {
  for (const { instance } of running) instance.child.kill('SIGTERM');
  await Promise.all(running.map(({ instance }) => instance.exited));
  for (const { dataDir } of running) rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Write → event: the person's profile is saved through `writer` (a write that
 * changes their notification feed, through the same record and signal as a
 * notification written) while their stream is held by `reader`; the time from
 * sending the write to the event's arrival, one write at a time.
 */
async function writeToEvent(writer: string, reader: string): Promise<number[]> {
  const person = await signInOver(writer, DEMO_USER.email);
  const stream = await openStream(reader, person.token);
  await stream.next((event) => event.event === 'ready');
  const update = (fullname: string) =>
    fetch(`${writer}/api/user/update_user`, {
      method: 'POST',
      headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ID: person.user.ID, UserID: person.user.UserID, Fullname: fullname }),
    });
  const times: number[] = [];
  for (let i = 0; i < SAMPLES + 20; i++) {
    const from = stream.events.length;
    const start = performance.now();
    const answered = update(`${DEMO_USER.fullname} ${i % 2}`);
    await stream.next((event) => event.event === 'notification', from);
    const took = performance.now() - start;
    const response = await answered;
    if (response.status !== 200) throw new Error(`The write was refused: ${response.status} ${await response.text()}`);
    // The first writes warm the service up.
    if (i >= 20) times.push(took);
  }
  stream.close();
  return times;
}

/** Opens `count` streams for one person and waits until every one has said it is open. */
async function holdStreams(base: string, token: string, count: number) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: ReturnType<typeof httpRequest>[] = [];
  let open = 0;
  await new Promise<void>((resolve, reject) => {
    for (let i = 0; i < count; i++) {
      const request = httpRequest(`${base}/api/notify/stream`, {
        agent,
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
      });
      request.on('response', (response) => {
        if (response.statusCode !== 200) reject(new Error(`A stream was refused: ${response.statusCode}`));
        let seen = false;
        response.on('data', (chunk: Buffer) => {
          if (!seen && chunk.includes('event: ready')) {
            seen = true;
            if (++open === count) resolve();
          }
        });
      });
      request.on('error', reject);
      request.end();
      requests.push(request);
    }
  });
  return () => {
    for (const request of requests) request.destroy();
    agent.destroy();
  };
}

export async function run(): Promise<PartReport> {
  const notes: string[] = [];
  // One instance on SQLite: the write and the stream on the same instance.
  const one = await started(undefined, {
    LIVE_STREAMS_PER_ACCOUNT: String(STREAMS),
    LIVE_STREAMS_MAX: String(STREAMS),
  });
  let oneTimes: number[];
  let rssBefore: number;
  let rssWith: number;
  try {
    oneTimes = await writeToEvent(one.instance.base, one.instance.base);
    const person = await signInOver(one.instance.base, DEMO_USER.email);
    rssBefore = rssOf(one.instance.child.pid!);
    const release = await holdStreams(one.instance.base, person.token, STREAMS);
    rssWith = rssOf(one.instance.child.pid!);
    release();
  } finally {
    await stopped(one);
  }

  let acrossTimes: number[] = [];
  let postgres: PostgresServer | null = null;
  try {
    postgres = await startPostgres();
  } catch (error) {
    notes.push(`PostgreSQL could not be started, so only one instance was measured: ${String(error)}`);
  }
  if (postgres) {
    const databaseUrl = await postgres.createDatabase();
    const first = await started(databaseUrl);
    const second = await started(databaseUrl);
    try {
      acrossTimes = await writeToEvent(first.instance.base, second.instance.base);
    } finally {
      await stopped(first, second);
      await postgres.dropDatabase(databaseUrl);
      postgres.stop();
    }
  }

  const row = (name: string, times: number[]) => [
    name,
    String(times.length),
    times.length ? ms(quantile(times, 0.5)) : 'n/a',
    times.length ? ms(quantile(times, 0.99)) : 'n/a',
  ];
  return {
    part: 'live',
    title: `Live notification stream (service processes; ${SAMPLES} writes one at a time; ${STREAMS} open streams)`,
    tables: [
      {
        head: ['write → event at the reader', 'writes', 'p50', 'p99'],
        rows: [row('one instance (SQLite)', oneTimes), row('across two instances (PostgreSQL)', acrossTimes)],
      },
      {
        head: ['one instance', 'RSS'],
        rows: [
          ['no stream open', mib(rssBefore)],
          [`${STREAMS} streams open`, mib(rssWith)],
          ['more', mib(rssWith - rssBefore)],
        ],
      },
    ],
    budgets: [
      budget('write → event p99, one instance', `< ${ONE_GOAL_MS} ms`, quantile(oneTimes, 0.99), ONE_GOAL_MS, ms),
      budget(
        'write → event p99, across two instances',
        `< ${ACROSS_GOAL_MS} ms`,
        acrossTimes.length ? quantile(acrossTimes, 0.99) : Number.NaN,
        ACROSS_GOAL_MS,
        ms,
      ),
      budget(`RSS of ${STREAMS} open streams`, '< 150 MB more', rssWith - rssBefore, STREAMS_GOAL_BYTES, mib),
    ],
    notes,
  };
}
