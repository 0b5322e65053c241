// The headers of safety and of cross-origin calls, header by header, for each
// kind of answer: what browsers and phone builds were given before the service
// took the standard plugins for them, and must go on being given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrigins } from './plugins/deployment.js';
import { contentSecurityPolicy, SOURCES_FILE } from './plugins/headers.js';
import { build, signInDemo, type Caller, type TestApp } from './test/helpers.js';

/**
 * Passed to parseOrigins in beforeAll beside the word `phone`, so a call that carries it is
 * answered as one from a listed origin. OTHER is left out of that list, and its cases expect no
 * access-control header at all.
 */
const WEB = 'https://events.example.org';
const OTHER = 'https://elsewhere.example.com';
/**
 * Headers the table compares exactly: one of these that turns up in an answer without being in the
 * case's `expected` fails it, just as a missing one does. Names are in lower case because that is
 * how inject keys its headers. `vary` is absent here because it is checked by containment instead.
 */
const WATCHED = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-max-age',
  'content-security-policy',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-powered-by',
  'x-xss-protection',
];

/**
 * The flags given here have to agree with the JSON that beforeAll writes to SOURCES_FILE, since
 * the page's policy is compared with this one. Change `paypal` in one place and it must change in
 * the other.
 */
const PAGE_POLICY = contentSecurityPolicy({ paypal: true, maps: false, connect: [], img: [], scripts: [] });
const SAFE = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' };
/**
 * Spread order matters to the password reset case: it spreads PAGE first and then replaces the
 * referrer policy and the content policy, so `x-frame-options: DENY` is the part of the page's own
 * headers it still shares.
 */
const PAGE = { ...SAFE, 'content-security-policy': PAGE_POLICY, 'x-frame-options': 'DENY' };

let t: TestApp;
let user: Caller;
// Two builds are needed. The first supplies a client directory and a data directory; the page and
// its sources file are then written, and the app is closed before a second one opens the same
// data. The app under test therefore starts with the client files already in place.
beforeAll(async () => {
  t = await build();
  const clientDir = t.app.settings.clientDir;
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Zembra</title>');
  writeFileSync(join(clientDir, SOURCES_FILE), JSON.stringify({ paypal: true }));
  await t.app.close();
  t = await build({ dataDir: t.dataDir, clientDir, allowedOrigins: parseOrigins(`phone ${WEB}`) });
  user = await signInDemo.user(t.app);
});
afterAll(async () => t.close());

/**
 * `url` and `headers` may be functions because the table is evaluated while tests are collected,
 * before beforeAll has signed anyone in. A case that needs the user's ID or token has to read it
 * late.
 */
interface Case {
  name: string;
  method?: 'GET' | 'OPTIONS' | 'POST';
  url: string | (() => string);
  headers?: Record<string, string> | (() => Record<string, string>);
  status: number;
  expected: Record<string, string>;
  vary?: string[];
}

const preflight = (origin: string) => ({
  origin,
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization,content-type',
});
// A preflight's answer is kept by no HTTP cache (the browser keeps it per origin and address):
// it varies by origin only.
const PREFLIGHT_VARY = ['origin'];

/** A policy's directives, each with its sources in order: how it is written (spaces, the last ";") does not matter. */
const directives = (policy: unknown) =>
  policy === undefined
    ? undefined
    : Object.fromEntries(
        String(policy)
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .filter(([name]) => name)
          .map(([name, ...values]) => [name, values]),
      );

describe('the headers of each kind of answer', () => {
  it.each<Case>([
    { name: "the client's page", url: '/', status: 200, expected: PAGE },
    { name: "the client's page at a screen's address", url: '/app/home', status: 200, expected: PAGE },
    {
      name: 'a password reset page, which keeps its own policy',
      url: '/reset-password?token=nothing',
      status: 400,
      expected: {
        ...PAGE,
        'referrer-policy': 'no-referrer',
        'content-security-policy':
          "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
      },
    },
    { name: 'a refused call', url: '/api/events/get_events', status: 401, expected: SAFE, vary: ['origin'] },
    {
      name: 'a call of a listed origin',
      url: () => `/api/user/get_currentuser/${user.user.ID}`,
      headers: () => ({ origin: WEB, authorization: `bearer ${user.token}` }),
      status: 200,
      // With credentials: a phone build's sign-in sends and gets its device cookie.
      expected: { ...SAFE, 'access-control-allow-origin': WEB, 'access-control-allow-credentials': 'true' },
      vary: ['origin'],
    },
    {
      name: "a phone build's refused call",
      url: '/api/events/get_events',
      headers: { origin: 'capacitor://localhost' },
      status: 401,
      expected: {
        ...SAFE,
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-credentials': 'true',
      },
      vary: ['origin'],
    },
    {
      name: 'a call of an origin not listed',
      url: '/api/events/get_events',
      headers: { origin: OTHER },
      status: 401,
      expected: SAFE,
      vary: ['origin'],
    },
    {
      name: 'the preflight of a listed origin',
      method: 'OPTIONS',
      url: '/api/user/update_user',
      headers: preflight('https://localhost'),
      status: 204,
      expected: {
        ...SAFE,
        'access-control-allow-origin': 'https://localhost',
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type, Accept, Last-Event-ID',
        'access-control-max-age': '600',
      },
      vary: PREFLIGHT_VARY,
    },
    {
      name: 'the preflight of an origin not listed',
      method: 'OPTIONS',
      url: '/api/user/update_user',
      headers: preflight(OTHER),
      status: 403,
      expected: SAFE,
    },
    { name: 'the health check', url: '/healthz', status: 200, expected: SAFE, vary: ['origin'] },
  ])('$name', async ({ method = 'GET', url, headers = {}, status, expected, vary }) => {
    // Functions are called only here, inside the running test, when `user` is set.
    const response = await t.app.inject({
      method,
      url: typeof url === 'function' ? url() : url,
      headers: typeof headers === 'function' ? headers() : headers,
    });
    expect(response.statusCode).toBe(status);
    // Absent headers are dropped rather than kept as undefined, so the comparison sees just what
    // was sent.
    const watched = Object.fromEntries(
      WATCHED.filter((name) => response.headers[name] !== undefined).map((name) => [name, response.headers[name]]),
    );
    // Both policies go through `directives`, so `a b; c` and `a  b;c;` compare equal while a
    // changed or reordered source does not. Where neither side has a policy both values are
    // undefined, which toEqual accepts.
    expect({ ...watched, 'content-security-policy': directives(watched['content-security-policy']) }).toEqual({
      ...expected,
      'content-security-policy': directives(expected['content-security-policy']),
    });
    // A case without `vary` makes no claim about that header. The others ask only that the given
    // names are among those sent: `Origin, Accept-Encoding` becomes `origin` and
    // `accept-encoding`, and a case wanting `origin` passes.
    if (vary) {
      const varies = String(response.headers.vary ?? '')
        .toLowerCase()
        .split(/,\s*/);
      for (const name of vary) expect(varies).toContain(name);
    }
    // Among the cases only the preflight of an unlisted origin expects 403, so this pins the body
    // of that refusal.
    if (status === 403) expect(response.json()).toEqual({ Message: 'This origin may not call the service.' });
  });
});
