// The feed at size, as deployed: `npm run serve` on a built client, on SQLite
// and on PostgreSQL side by side, with 10 000, 100 000 and 1 000 000 upcoming
// events spread over an area the size of the United States and a city that
// holds 500 of them. Phones ask for the feed of their area cell (most in the
// city, the rest in towns across the area) at a fixed rate while one event is
// published a second, half of them in the city; then one closed loop measures
// the instance's ceiling. The events are written by a bulk insert straight into
// the database (seconds for a million), the writer through the service's own
// data layer, as the service writes. Every server runs on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { buildApp as buildService } from '../server/app';
import { Database } from '../server/db/database';
import { createRepositories, type Repositories } from '../server/repositories';
import { DEMO_HOST, DEMO_USER, KOSHER_LEVELS, TOPICS } from '../server/demoaccounts';
import { startPostgres, type PostgresServer } from '../server/test/postgres';
import { strongPassword } from '../e2e/support/service';
import { feedEventsPath } from '../src/repositories/eventrepository';
import { buildApp as buildClient, ROOT } from './lib/build';
import { random } from './lib/data';
import { closedLoop, fixedRate, summarize, type LoadSummary, type Target } from './lib/load';
import { budget, count, kib, mib, ms, ratio, type Budget, type PartReport } from './lib/report';

const SIZES = (process.env.AREA_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ENGINES = (process.env.AREA_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const READ_RATE = 500;
const SECONDS = 5;
const CONCURRENCY = 32;
const CITY = { lat: 39.7392, lng: -104.9903 };
const CITY_EVENTS = 500;
/** The contiguous United States, roughly. */
const AREA = { minLat: 25, maxLat: 49, minLng: -124, maxLng: -67 };
const TOWNS = 40;
const CLIENT_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json, text/plain, */*' };
const DAY_MS = 24 * 60 * 60 * 1000;

type Engine = 'sqlite' | 'postgres';

interface Data {
  dataDir: string;
  databaseUrl?: string;
  password: string;
}

/** The schema, the catalogue and the demo accounts, made by the service itself. */
async function prepare(databaseUrl: string | undefined): Promise<Data> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-area-'));
  const password = strongPassword();
  const app = await buildService({
    dataDir,
    databaseUrl,
    seed: 'demo',
    adminPassword: password,
    demoPassword: password,
    clientDir: join(dataDir, 'no-client'),
  });
  await app.close();
  return { dataDir, databaseUrl, password };
}

/** The events to insert: `n` in all, CITY_EVENTS of them within 15 km of the city, the rest anywhere in the area. */
function* generated(n: number, hostId: string): Generator<unknown[]> {
  const next = random(26_000 + n);
  const now = Date.now();
  for (let index = 0; index < n; index++) {
    const inCity = index < CITY_EVENTS;
    const lat = inCity ? CITY.lat + (next() - 0.5) * 0.25 : AREA.minLat + next() * (AREA.maxLat - AREA.minLat);
    const lng = inCity ? CITY.lng + (next() - 0.5) * 0.3 : AREA.minLng + next() * (AREA.maxLng - AREA.minLng);
    const start = new Date(now + (1 + Math.floor(next() * 365)) * DAY_MS);
    start.setUTCHours(8 + Math.floor(next() * 12), next() < 0.5 ? 0 : 30, 0, 0);
    const topic = 1 + Math.floor(next() * TOPICS.length);
    yield [
      hostId,
      `${TOPICS[topic - 1]} evening ${index + 1}`,
      `Street ${index % 997}, Town ${index % 313}`,
      lat,
      lng,
      topic,
      1 + Math.floor(next() * KOSHER_LEVELS.length),
      10 + Math.floor(next() * 90),
      5 + Math.floor(next() * 95),
      start.toISOString(),
      new Date(Date.UTC(1970, 0, 1, start.getUTCHours(), start.getUTCMinutes())).toISOString(),
      new Date(Date.UTC(1970, 0, 1, start.getUTCHours() + 2, start.getUTCMinutes())).toISOString(),
      index % 3 === 0 ? 'Bring a friend.' : null,
      new Date(now).toISOString(),
    ];
  }
}

const COLUMNS =
  'user_id, name, address, address_lat, address_lng, topic_id, kosher_level_id, capacity, price, starts_at, start_time, end_time, comments, created_at';

/** Writes `n` published events in one bulk insert; returns how long it took. */
async function insertEvents(data: Data, n: number): Promise<number> {
  const started = performance.now();
  if (!data.databaseUrl) {
    const sqlite = new BetterSqlite3(join(data.dataDir, 'events.sqlite3'));
    try {
      sqlite.pragma('synchronous = OFF');
      const host = sqlite.prepare('SELECT user_id FROM users WHERE email_key = ?').get(DEMO_HOST.email) as {
        user_id: string;
      };
      const insert = sqlite.prepare(
        `INSERT INTO events (${COLUMNS}, is_published) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      );
      sqlite.transaction(() => {
        for (const row of generated(n, host.user_id)) insert.run(...row);
      })();
      sqlite.pragma('optimize');
      // The bulk insert went to the write-ahead log: into the database file with it, as a deployment's data would be.
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      sqlite.close();
    }
    return performance.now() - started;
  }
  const client = new pg.Client({ connectionString: data.databaseUrl });
  await client.connect();
  try {
    const host = await client.query<{ user_id: string }>('SELECT user_id FROM users WHERE email_key = $1', [
      DEMO_HOST.email,
    ]);
    const types = [
      'text',
      'text',
      'text',
      'float8',
      'float8',
      'int',
      'int',
      'int',
      'float8',
      'text',
      'text',
      'text',
      'text',
      'text',
    ];
    const statement = `INSERT INTO events (${COLUMNS}, is_published) SELECT *, 1 FROM unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`;
    let batch: unknown[][] = types.map(() => []);
    const flush = async () => {
      if (batch[0].length > 0) await client.query(statement, batch);
      batch = types.map(() => []);
    };
    await client.query('BEGIN');
    for (const row of generated(n, host.rows[0].user_id)) {
      row.forEach((value, i) => batch[i].push(value));
      if (batch[0].length >= 10_000) await flush();
    }
    await flush();
    await client.query('COMMIT');
    await client.query('ANALYZE events');
  } finally {
    await client.end();
  }
  return performance.now() - started;
}

interface Served {
  origin: string;
  /** The process that runs the service (under npm and tsx). */
  servicePid: () => number | null;
  stop(): Promise<void>;
}

/** `npm run serve` with the data, as a deployment starts it. */
async function serve(data: Data, clientDir: string): Promise<Served> {
  const child: ChildProcess = spawn('npm', ['run', 'serve', '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: data.dataDir,
      CLIENT_DIR: clientDir,
      ADMIN_PASSWORD: data.password,
      DEMO_PASSWORD: data.password,
      // Node options for the service alone (a --require that profiles it, say).
      ...(process.env.AREA_SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.AREA_SERVICE_NODE_OPTIONS } : {}),
      ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${out}`)), 120_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`The service ended (${code}): ${out}`)));
  });
  const leaf = (pid: number): number => {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      return children.length > 0 ? leaf(Number(children[children.length - 1])) : pid;
    } catch {
      return pid;
    }
  };
  return {
    origin,
    servicePid: () => (child.pid ? leaf(child.pid) : null),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function signIn(origin: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${origin}/Token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }),
  });
  if (!response.ok) throw new Error(`Sign-in failed: ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Samples the largest resident set of a process every 100 ms while `work` runs. */
async function peakRss<T>(pid: () => number | null, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  const sample = () => {
    const id = pid();
    if (!id) return;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      // Gone.
    }
  };
  sample();
  const timer = setInterval(sample, 100);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

/**
 * One event published a second through the service's data layer (so its cells' counters rise as the service raises
 * them), every other one in the city.
 */
async function publishing(data: Data, seconds: number): Promise<{ published: number; stop: () => Promise<void> }> {
  const db = await Database.open({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolSize: 2 });
  const repos: Repositories = createRepositories(db);
  const host = (await repos.users.byEmail(DEMO_HOST.email))!;
  const next = random(7);
  const state = { published: 0 };
  let stopped = false;
  const run = (async () => {
    for (let index = 0; index < seconds && !stopped; index++) {
      const inCity = index % 2 === 0;
      const id = await repos.events.insert(
        {
          userId: host.user_id,
          name: `Published ${index}`,
          address: 'Main Street',
          lat: inCity ? CITY.lat + (next() - 0.5) * 0.1 : AREA.minLat + next() * (AREA.maxLat - AREA.minLat),
          lng: inCity ? CITY.lng + (next() - 0.5) * 0.1 : AREA.minLng + next() * (AREA.maxLng - AREA.minLng),
          topicId: 1,
          kosherLevelId: 1,
          capacity: 20,
          price: 10,
          startsAt: new Date(Date.now() + 3 * DAY_MS).toISOString(),
          startTime: '1970-01-01T18:00:00.000Z',
          endTime: '1970-01-01T20:00:00.000Z',
          comments: null,
        },
        new Date().toISOString(),
      );
      await repos.events.publish(id);
      state.published += 1;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  return {
    get published() {
      return state.published;
    },
    stop: async () => {
      stopped = true;
      await run;
      await db.close();
    },
  };
}

interface Figures {
  engine: Engine;
  events: number;
  insertMs: number;
  cityEvents: number;
  cityBytes: number;
  rate: LoadSummary;
  /** The same rate, each phone holding its cell's answer and asking with its ETag (304s). */
  repeats: LoadSummary;
  closed: LoadSummary;
  published: number;
  rss: number;
}

async function measure(engine: Engine, events: number, postgres: PostgresServer | null, clientDir: string) {
  const databaseUrl = engine === 'postgres' && postgres ? await postgres.createDatabase() : undefined;
  const data = await prepare(databaseUrl);
  try {
    const insertMs = await insertEvents(data, events);
    const service = await serve(data, clientDir);
    try {
      const token = await signIn(service.origin, DEMO_USER.email, data.password);
      const headers = { ...CLIENT_HEADERS, authorization: `bearer ${token}` };
      const pick = random(11);
      const towns = Array.from({ length: TOWNS }, () =>
        feedEventsPath(
          AREA.minLat + pick() * (AREA.maxLat - AREA.minLat),
          AREA.minLng + pick() * (AREA.maxLng - AREA.minLng),
        ),
      );
      const city = feedEventsPath(CITY.lat, CITY.lng);
      const target = (path: string): Target => ({ method: 'GET', path: `/${path}`, headers });
      // The city's answer as a phone receives it.
      const answer = await fetch(`${service.origin}/${city}`, { headers: { authorization: `bearer ${token}` } });
      const text = await answer.text();
      const cityEvents = (JSON.parse(JSON.parse(text) as string) as { Event: unknown[] }).Event.length;
      const cityBytes = gzipSync(text).length;
      // Warm-up: every cell once, statements, the JIT.
      for (const path of [city, ...towns])
        await closedLoop(service.origin, target(path), { concurrency: 1, requests: 2, maxMs: 60_000 });
      await closedLoop(service.origin, target(city), { concurrency: 8, requests: 400, maxMs: 20_000 });
      const writer = await publishing(data, SECONDS + 1);
      const { result, peak } = await peakRss(service.servicePid, async () => {
        const rate = await fixedRate(service.origin, (index) => target(index % 5 < 3 ? city : towns[index % TOWNS]), {
          rate: READ_RATE,
          requests: READ_RATE * SECONDS,
          connections: 64,
          graceMs: 10_000,
        });
        const published = writer.published;
        await writer.stop();
        // Phones that hold their cell's answer ask again with its ETag, as the web view does by itself.
        const tags = new Map<string, string>();
        for (const path of [city, ...towns]) {
          const answer = await fetch(`${service.origin}/${path}`, { headers });
          await answer.arrayBuffer();
          tags.set(path, answer.headers.get('etag') ?? '');
        }
        const repeats = await fixedRate(
          service.origin,
          (index) => {
            const path = index % 5 < 3 ? city : towns[index % TOWNS];
            return { ...target(path), headers: { ...headers, 'if-none-match': tags.get(path) ?? '' } };
          },
          { rate: READ_RATE, requests: READ_RATE * 3, connections: 64, graceMs: 10_000 },
        );
        const closed = await closedLoop(service.origin, target(city), {
          concurrency: CONCURRENCY,
          requests: 30_000,
          maxMs: 5_000,
        });
        return { rate: summarize(rate), repeats: summarize(repeats), closed: summarize(closed), published };
      });
      return { engine, events, insertMs, cityEvents, cityBytes, ...result, rss: peak } satisfies Figures;
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true });
    if (databaseUrl && postgres) await postgres.dropDatabase(databaseUrl);
  }
}

/** A built client: dist/ when there is one, else a build of its own. */
async function clientFolder(): Promise<{ dir: string; made: boolean }> {
  const dist = join(ROOT, 'dist');
  if (existsSync(join(dist, 'index.html')) && readdirSync(dist).length > 1) return { dir: dist, made: false };
  return { dir: await buildClient({ app: 'client', ionicTrims: true }), made: true };
}

const latency = (value: number) => (Number.isFinite(value) ? ms(value) : 'unanswered');

export async function run(): Promise<PartReport> {
  let postgres: PostgresServer | null = null;
  if (ENGINES.includes('postgres')) {
    try {
      postgres = await startPostgres();
    } catch (error) {
      console.warn(`PostgreSQL could not be started, so only SQLite is measured: ${String(error)}`);
    }
  }
  const client = await clientFolder();
  try {
    const figures: Figures[] = [];
    for (const events of SIZES) {
      for (const engine of ENGINES) {
        if (engine === 'postgres' && !postgres) continue;
        console.log(`area: ${engine}, ${events} events…`);
        figures.push(await measure(engine, events, postgres, client.dir));
      }
    }
    const at = (engine: Engine, events: number) => figures.find((f) => f.engine === engine && f.events === events);
    const engines = [...new Set(figures.map((f) => f.engine))];
    const budgets: Budget[] = [];
    const city = at('sqlite', 100_000) ?? at('postgres', 100_000);
    budgets.push(
      budget(
        `feed answer at 100 000 events, a position in the city of ${CITY_EVENTS} (gzip)`,
        '< 100 KiB',
        city?.cityBytes ?? Number.NaN,
        100 * 1024,
        kib,
      ),
    );
    for (const engine of engines) {
      for (const [events, limit] of [
        [10_000, 10],
        [100_000, 20],
        [1_000_000, 30],
      ] as const) {
        budgets.push(
          budget(
            `${engine}: feed p99 at ${READ_RATE} req/s, ${count(events)} events, one publish a second`,
            `< ${limit} ms`,
            at(engine, events)?.rate.p99 ?? Number.NaN,
            limit,
            latency,
          ),
        );
      }
      budgets.push(
        budget(
          `${engine}: closed-loop ceiling, 100 000 events`,
          '> 5 000 req/s',
          at(engine, 100_000)?.closed.rps ?? Number.NaN,
          5_000,
          (value) => `${value.toFixed(0)} req/s`,
          'gt',
        ),
        budget(
          `${engine}: peak RSS at 1 000 000 events with the writer`,
          '< 300 MB',
          at(engine, 1_000_000)?.rss ?? Number.NaN,
          300 * 1000 * 1000,
          mib,
        ),
        budget(
          `${engine}: growth of feed p50, 10 000 → 1 000 000 events`,
          '≤ 3×',
          (at(engine, 1_000_000)?.rate.p50 ?? Number.NaN) / (at(engine, 10_000)?.rate.p50 ?? Number.NaN),
          3,
          ratio,
          'le',
        ),
      );
    }
    return {
      part: 'area',
      title: `Feed at size (npm run serve; ${READ_RATE} req/s for ${SECONDS} s over the city's cell and ${TOWNS} towns' with one publish a second, then a closed loop at concurrency ${CONCURRENCY})`,
      tables: [
        {
          head: [
            'events',
            'engine',
            'bulk insert',
            'city answer',
            'gzip',
            `p50 @${READ_RATE}/s`,
            `p99 @${READ_RATE}/s`,
            'answered',
            'published',
            'p99 of repeats (304)',
            'closed loop',
            'closed p99',
            'peak RSS',
          ],
          rows: figures.map((f) => [
            count(f.events),
            f.engine,
            `${(f.insertMs / 1000).toFixed(1)} s`,
            `${count(f.cityEvents)} events`,
            kib(f.cityBytes),
            latency(f.rate.p50),
            latency(f.rate.p99),
            `${count(f.rate.completed)}/${count(f.rate.planned)}`,
            count(f.published),
            latency(f.repeats.p99),
            `${f.closed.rps.toFixed(0)} req/s`,
            latency(f.closed.p99),
            mib(f.rss),
          ]),
        },
      ],
      budgets,
      notes: [
        `Events: ${CITY_EVENTS} within 15 km of a city, the rest uniform over ${AREA.maxLat - AREA.minLat}° × ${AREA.maxLng - AREA.minLng}° of latitude and longitude; all upcoming.`,
        'Phones ask for their cell (feedEventsPath): three in five for the city, the rest for 40 towns; each answer holds every event within 100 km of any point of the cell.',
        `Repeats: ${READ_RATE} req/s for 3 s after the writer stopped, each request carrying the ETag its cell answered last (If-None-Match), as a phone's web view revalidates what it holds.`,
        'Each latency runs from the planned start; the RSS is the service process (the node under npm and tsx), sampled every 100 ms through both runs.',
        client.made ? 'No dist/ was built, so a client was built for this run.' : 'Served the client in dist/.',
      ],
    };
  } finally {
    postgres?.stop();
    if (client.made) rmSync(client.dir, { recursive: true, force: true });
  }
}
