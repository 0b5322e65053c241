// What running behind a load balancer and serving packaged phone builds
// needs: cross-origin calls from the listed origins (a phone build's pages
// come from capacitor://localhost or https://localhost, not from the
// service), and a health check that asks the database.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins of packaged phone builds: iOS and Android web views. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
// What the client sends: its bearer token, JSON and form bodies, and what it accepts.
// Last-Event-ID: a live stream that resumes after a break.
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Last-Event-ID';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/**
 * The address a person should open in a browser: the public origin when
 * PUBLIC_URL is set; else the address listened on, or this machine's own
 * loopback address when the service listens on all addresses (which no
 * browser can open).
 */
export function originToOpen(host: string, port: number, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/**
 * Reads ALLOWED_ORIGINS: origins separated by commas or blanks, each a scheme
 * and host with an optional port and nothing after it; the word `phone`
 * stands for the phone builds' origins.
 */
export function parseOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  const origins = new Set<string>();
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    if (entry === 'phone') {
      for (const origin of PHONE_ORIGINS) origins.add(origin);
      continue;
    }
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)\/?$/i.exec(entry);
    if (!match || entry === '*') {
      throw new Error(
        `ALLOWED_ORIGINS holds "${entry}", which is not an origin such as https://events.example.org or capacitor://localhost.`,
      );
    }
    origins.add(`${match[1].toLowerCase()}://${match[2].toLowerCase()}`);
  }
  return [...origins];
}

/**
 * Reads TRUST_PROXY: unset, `false` or 0 trusts no proxy (the peer address is
 * the client's); a whole number trusts that many hops (`true` is one hop);
 * anything else is a list of proxy addresses or networks (10.0.0.0/8, …).
 */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(/[\s,]+/).filter(Boolean);
}

/**
 * Whom to believe about the client's address and protocol. The address used
 * is the one the nearest trusted proxy saw: `X-Forwarded-For` is read from
 * its right end, past the trusted hops (or the listed proxies), so that
 * entries the client wrote itself at its left end are never taken. `true`
 * means the one proxy in front of the service.
 */
export function trustedProxies(
  setting: boolean | number | string | readonly string[] | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false || setting === 0) return false;
  const hops = setting === true ? 1 : setting;
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  return typeof hops === 'string' ? hops.split(/[\s,]+/).filter(Boolean) : [...hops];
}

/**
 * Answers cross-origin calls from the allowed origins (`@fastify/cors`):
 * preflights at once, and every answer (refusals included) with the headers
 * that let the page read it. The preflight of another origin is refused
 * (403); its other calls are answered without those headers, so browsers
 * keep their pages from reading the answers. The service's own origin needs
 * none.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  const listed = (origin: string | undefined) => origin !== undefined && allowed.has(origin.toLowerCase());
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
      if (preflight && !listed(origin)) {
        callback(Object.assign(new Error('This origin may not call the service.'), { statusCode: 403 }));
        return;
      }
      callback(null, {
        origin: listed(origin) ? origin : false,
        // With credentials: the sign-in of a phone build sends and gets its device cookie.
        credentials: true,
        methods: ALLOWED_METHODS,
        allowedHeaders: ALLOWED_HEADERS,
        maxAge: PREFLIGHT_MAX_AGE_SECONDS,
      });
    },
  });
}

/** GET /healthz: 200 while the database answers, 503 when it does not; for load balancers. */
export function registerHealth(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/healthz',
    config: { auth: 'none' },
    handler: async (_request, reply) => {
      const database = await app.db.ping();
      return reply
        .status(database ? 200 : 503)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(
          JSON.stringify({
            status: database ? 'ok' : 'unavailable',
            database: database ? 'ok' : 'unreachable',
            engine: app.db.engine,
          }),
        );
    },
  });
}
