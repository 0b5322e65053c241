// What a deployer watches: a request id on every answer and in the one log
// line of each request, and the figures a Prometheus server scrapes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { compile } from '@fastify/proxy-addr';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** A request id that a load balancer in front already gave is kept when it looks like one. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const REQUEST_ID_HEADER = 'x-request-id';

/** Fastify's `genReqId`: the id from X-Request-Id when it is plain, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * Every answer repeats its request's id (X-Request-Id), and each request
 * writes one log line as its answer leaves (at the info level): method, path
 * without its query, status, route and time, with the id as `reqId`.
 * Fastify's own two lines per request are turned off (`disableRequestLogging`).
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  // As the answer leaves, so that the line is written before the caller has the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    request.log.info(
      { req: request, res: reply, route: routeOf(request), responseTime: Math.round(reply.elapsedTime * 10) / 10 },
      'request answered',
    );
    return payload;
  });
}

/** The route a request matched, as declared (`/api/events/:id`), so that figures are per route and not per address. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'no route';
}

export interface MetricsSettings {
  /** Whether GET /metrics answers at all. */
  enabled: boolean;
  /** When given, only these addresses or networks (`10.0.0.0/8`, `::1`) are answered; others get 404. */
  from?: readonly string[];
}

/** What other parts of the service add to the figures (a queue's length, say). */
interface Metrics {
  /** A figure read at each scrape; nothing when the figures are off. */
  gauge(name: string, help: string, read: () => number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Reads METRICS_FROM: addresses or networks separated by commas or blanks. */
export function parseMetricsFrom(text: string | undefined): string[] | undefined {
  const list = (text ?? '').split(/[\s,]+/).filter(Boolean);
  if (list.length === 0) return undefined;
  // Refuses what is not an address or a network, with the setting's name.
  try {
    compile(list);
  } catch {
    throw new Error(`METRICS_FROM must list addresses or networks such as 10.0.0.0/8, not "${text}".`);
  }
  return list;
}

// From a millisecond to ten seconds: a phone waits on what is slower.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * GET /metrics in the Prometheus text format: requests answered and their
 * latency by method, route and status; the database connections; the
 * process's own figures. Off unless enabled; limited to `from` when given
 * (the address as Fastify reads it, so TRUST_PROXY applies).
 */
export function registerMetrics(app: FastifyInstance, settings: MetricsSettings): void {
  if (!settings.enabled) {
    app.decorate('metrics', { gauge: () => undefined });
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  // Read at each scrape (collect), so nothing holds it afterwards.
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections: the most the pool opens, those open, those idle, and requests waiting for one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = app.db.poolUse();
      this.set({ state: 'max' }, use.max);
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  app.decorate('metrics', {
    gauge(name: string, help: string, read: () => number) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeOf(request), status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });

  const allowed = settings.from ? compile([...settings.from]) : () => true;
  app.route({
    method: 'GET',
    url: '/metrics',
    config: { auth: 'none' },
    handler: async (request, reply) => {
      if (!allowed(request.ip, 0)) return reply.callNotFound();
      return reply
        .header('cache-control', 'no-store')
        .type(registry.contentType)
        .send(await registry.metrics());
    },
  });
}
