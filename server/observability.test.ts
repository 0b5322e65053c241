// What a deployer watches: the request id on answers and in the log, and
// GET /metrics, off by default and limited to the listed addresses.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMetricsFrom } from './plugins/observability.js';
import { build, signInDemo, type TestApp } from './test/helpers.js';

/** The value of one sample line of the Prometheus text, or undefined. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Each label is written as it stands in the text, such as status="200", so that the pairs can be
  // compared as plain strings.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    // Only samples with braces match. Those without labels, such as process_cpu_seconds_total, are
    // checked with their own patterns in the tests below.
    const match = /^([a-z_:]+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const has = match[2].split(',');
    // The line may have more labels than were asked for, and the first line that has all the
    // wanted ones gives the value. So a caller must name enough labels to pick out one sample. The
    // split at commas means that label values may not contain one.
    if (wanted.every((pair) => has.includes(pair))) return Number(match[3]);
  }
  return undefined;
}

describe('the request id and the log line of each request', () => {
  // Filled by the stream below and emptied at the start of each request id case.
  const lines: Record<string, unknown>[] = [];
  let t: TestApp;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, and the newline at its end leaves an empty string,
        // which JSON.parse would throw on.
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        // Without this call the stream would wait forever and pass on no further log lines.
        done();
      },
    });
    t = await build({ logger: { level: 'info', stream } });
  });
  afterAll(async () => t.close());

  // The given ids cover both sides of the rule: letters, digits, dots, colons and hyphens are
  // kept, while a tab or a length of 129 characters gets the id replaced.
  it.each([
    { name: 'a new id when none was given', given: undefined, kept: false },
    { name: "the load balancer's id", given: 'lb-7f3a.21:4', kept: true },
    { name: 'a new id in place of one that is not plain', given: 'x\ty', kept: false },
    { name: 'a new id in place of one too long', given: 'a'.repeat(129), kept: false },
  ])('answers with $name, and logs one line carrying it', async ({ given, kept }) => {
    // Drops what start-up and earlier cases logged, so that the checks below see this request
    // alone.
    lines.length = 0;
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/events/nothing-here?email=someone@example.org',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = String(response.headers['x-request-id']);
    // A new id has the 36 characters of a UUID: 32 hex digits and 4 hyphens.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const mine = lines.filter((line) => line.reqId === id);
    expect(mine).toHaveLength(1);
    // The logged url ends before the "?", although the request was sent with a query.
    expect(mine[0]).toMatchObject({
      req: { method: 'GET', url: '/api/events/nothing-here' },
      res: { statusCode: 404 },
    });
    // Searches every captured line, not just the one with the id, so the address from the query
    // may not turn up elsewhere in the log either.
    expect(JSON.stringify(lines)).not.toContain('someone@example.org');
  });

  it('gives two requests two ids', async () => {
    const [a, b] = await Promise.all([t.app.inject('/healthz'), t.app.inject('/healthz')]);
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });

  // This app was built without a metrics setting, and the route then answers as if it did not
  // exist.
  it('has no figures to show while they are off', async () => {
    expect((await t.app.inject('/metrics')).statusCode).toBe(404);
  });
});

describe('GET /metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ metrics: { enabled: true } });
  });
  afterAll(async () => t.close());

  it('counts answers and their latency per route and status, and shows the database pool', async () => {
    const user = await signInDemo.user(t.app);
    // The counters run from the start of the app and signing in may add to them, so the test
    // compares figures from before and after.
    const before = await t.app.inject('/metrics');
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toContain('text/plain');
    // A route and status that have not been counted yet may have no line at all, which counts as
    // 0.
    const count = (text: string, status: string) =>
      sample(text, 'http_requests_total', { method: 'GET', route: '/api/events/get_events', status }) ?? 0;
    for (let i = 0; i < 3; i++) await user.get('/api/events/get_events');
    // Sent without a sign-in, so it is counted under 401 and leaves the 200 figure at three more.
    await t.app.inject('/api/events/get_events');
    const after = (await t.app.inject('/metrics')).body;
    expect(count(after, '200') - count(before.body, '200')).toBe(3);
    expect(count(after, '401') - count(before.body, '401')).toBe(1);
    const route = { method: 'GET', route: '/api/events/get_events', status: '200' };
    // Both figures come from the same text and count from the start, so they are compared in full
    // and not as a difference.
    expect(sample(after, 'http_request_duration_seconds_count', route)).toBe(count(after, '200'));
    // Buckets are cumulative, so the +Inf one holds every request timed, however slow.
    expect(sample(after, 'http_request_duration_seconds_bucket', { ...route, le: '+Inf' })).toBe(count(after, '200'));
    const max = sample(after, 'db_pool_connections', { state: 'max' });
    // The largest pool size is 20 when the tests run against a database URL and 1 otherwise.
    expect(max).toBe(t.databaseUrl ? 20 : 1);
    expect(sample(after, 'db_pool_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
    expect(after).toMatch(/^process_cpu_seconds_total /m);
  });

  it('shows what another part of the service adds', async () => {
    let length = 4;
    // The gauge takes a function, which is read again at each request: the second answer shows 0
    // without a new registration. A value of 0 is still written out.
    t.app.metrics.gauge('test_queue_length', 'A queue of the test.', () => length);
    expect((await t.app.inject('/metrics')).body).toMatch(/^test_queue_length 4$/m);
    length = 0;
    expect((await t.app.inject('/metrics')).body).toMatch(/^test_queue_length 0$/m);
  });
});

describe('GET /metrics for listed addresses only', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ metrics: { enabled: true, from: ['10.0.0.0/8', '::1'] }, trustProxy: '127.0.0.1' });
  });
  afterAll(async () => t.close());

  it.each([
    { from: '10.1.2.3', status: 200 },
    { from: '192.168.1.9', status: 404 },
    { from: '127.0.0.1', status: 404 },
  ])('answers $status to $from', async ({ from, status }) => {
    const response = await t.app.inject({
      url: '/metrics',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': from },
    });
    expect(response.statusCode).toBe(status);
  });

  // Commas and spaces both separate entries, and a single address may stand beside a range.
  it.each(['10.0.0.0/8, ::1', '127.0.0.1 10.2.0.0/16'])('reads METRICS_FROM "%s"', (text) => {
    expect(parseMetricsFrom(text)?.length).toBe(2);
  });

  // The result must be undefined and not an empty list, because main.ts turns the metrics on as
  // soon as a list is defined.
  it.each(['', undefined])('reads an empty METRICS_FROM as no list', (text) => {
    expect(parseMetricsFrom(text)).toBeUndefined();
  });

  it('refuses a METRICS_FROM that lists no address', () => {
    // The message has to name the setting, so that whoever starts the service knows which one to
    // correct.
    expect(() => parseMetricsFrom('everyone')).toThrow(/METRICS_FROM/);
  });
});
