// Running behind a load balancer for packaged phone builds: which origins may
// call the service from their pages, which proxies are believed about the
// client's address, and the health check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originToOpen, parseOrigins, parseTrustProxy, PHONE_ORIGINS } from './plugins/deployment.js';
import { build, PNG, signInDemo, upload, type Caller, type TestApp } from './test/helpers.js';

/**
 * Checks the setting parsers with tables of input and result, then builds apps with chosen
 * settings and sends them requests with made-up Origin and X-Forwarded-For headers. The
 * cross-origin groups share one app each, while the proxy tests build one per row, because failed
 * sign-ins counted in one row would spoil the next. The constant is in the form parseOrigins
 * returns, lower case and without a trailing slash, so it can be compared directly with what the
 * parser and the headers give.
 */
const WEB_ORIGIN = 'https://events.example.org';

describe('ALLOWED_ORIGINS', () => {
  it.each([
    { text: undefined, origins: [] },
    { text: '', origins: [] },
    { text: 'phone', origins: [...PHONE_ORIGINS] },
    { text: 'phone, https://Events.Example.org/', origins: [...PHONE_ORIGINS, WEB_ORIGIN] },
    {
      text: 'http://127.0.0.1:5173 capacitor://localhost',
      origins: ['http://127.0.0.1:5173', 'capacitor://localhost'],
    },
  ])('"$text" allows $origins', ({ text, origins }) => {
    expect(parseOrigins(text)).toEqual(origins);
  });

  // A wildcard, a bare host, a path and a query each make the parser throw instead of being
  // dropped or trimmed. The message must name the variable, so that whoever starts the service
  // knows which setting to correct.
  it.each(['*', 'events.example.org', 'https://events.example.org/app', 'https://events.example.org?x=1'])(
    'refuses "%s", which is no origin',
    (text) => {
      expect(() => parseOrigins(text)).toThrow(/ALLOWED_ORIGINS/);
    },
  );
});

describe('TRUST_PROXY', () => {
  // "true" means one hop, not every proxy in the chain; a number is a hop count, with 0 the same
  // as off; other text becomes a list of addresses and networks.
  it.each([
    { text: undefined, trust: false },
    { text: 'false', trust: false },
    { text: '0', trust: false },
    { text: 'true', trust: 1 },
    { text: '2', trust: 2 },
    { text: '10.0.0.0/8, 127.0.0.1', trust: ['10.0.0.0/8', '127.0.0.1'] },
  ])('"$text" trusts $trust', ({ text, trust }) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });
});

describe('the address the start-up help says to open', () => {
  it.each([
    { host: '127.0.0.1', publicUrl: undefined, open: 'http://127.0.0.1:8100' },
    { host: '0.0.0.0', publicUrl: undefined, open: 'http://127.0.0.1:8100' },
    { host: '::', publicUrl: undefined, open: 'http://127.0.0.1:8100' },
    { host: '::1', publicUrl: undefined, open: 'http://[::1]:8100' },
    { host: '10.1.2.3', publicUrl: undefined, open: 'http://10.1.2.3:8100' },
    { host: '0.0.0.0', publicUrl: WEB_ORIGIN, open: WEB_ORIGIN },
    { host: '127.0.0.1', publicUrl: WEB_ORIGIN, open: WEB_ORIGIN },
  ])('listening on $host with PUBLIC_URL $publicUrl: $open', ({ host, publicUrl, open }) => {
    expect(originToOpen(host, 8100, publicUrl)).toBe(open);
  });
});

describe('calls from other origins', () => {
  let t: TestApp;
  let user: Caller;
  beforeAll(async () => {
    t = await build({ allowedOrigins: parseOrigins(`phone ${WEB_ORIGIN}`) });
    user = await signInDemo.user(t.app);
  });
  afterAll(() => t.close());

  // Sends no token, as a browser sends none with a preflight, so the answer must not depend on
  // being signed in.
  const preflight = (origin: string, method: string, headers: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/update_user',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });

  it.each([
    { origin: 'capacitor://localhost', method: 'POST', headers: 'authorization,content-type' },
    { origin: 'https://localhost', method: 'POST', headers: 'authorization' },
    { origin: WEB_ORIGIN, method: 'GET', headers: 'authorization,accept' },
    // A live stream that resumes after a break.
    { origin: 'capacitor://localhost', method: 'GET', headers: 'authorization,accept,last-event-id' },
  ])('answers the preflight of $origin for $method with $headers', async ({ origin, method, headers }) => {
    const response = await preflight(origin, method, headers);
    expect(response.statusCode).toBe(204);
    // The caller's own origin comes back, not a wildcard. Since the answer then differs by origin,
    // Vary has to name Origin, or a cache could serve one origin's answer to another.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    // Header names do not depend on case, so the list is lowered before it is compared.
    const allowedHeaders = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const header of headers.split(',')) expect(allowedHeaders).toContain(header);
    expect(String(response.headers['access-control-allow-methods'])).toContain(method);
    expect(response.headers.vary).toContain('Origin');
  });

  it('refuses the preflight of an origin that is not listed', async () => {
    const response = await preflight('https://elsewhere.example.com', 'POST', 'authorization');
    expect(response.statusCode).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.json()).toEqual({ Message: 'This origin may not call the service.' });
  });

  // Each row holds a function rather than a finished request, because the table is built before
  // beforeAll has set `t` and `user`.
  it.each([
    {
      name: 'a JSON call with the bearer token',
      send: (origin: string) =>
        t.app.inject({
          method: 'GET',
          url: `/api/user/get_currentuser/${user.user.ID}`,
          headers: { origin, authorization: `bearer ${user.token}` },
        }),
      status: 200,
    },
    {
      name: 'a refused call',
      // An error needs the allow header too: without it the page could not read the 401 and would
      // see only a failed request.
      send: (origin: string) => t.app.inject({ method: 'GET', url: '/api/events/get_events', headers: { origin } }),
      status: 401,
    },
    {
      name: 'the form post of the sign-in',
      // The headers are spread again because a plain `headers: { origin }` would replace the
      // form's content type.
      send: (origin: string) => t.app.inject({ ...signInForm(), headers: { ...signInForm().headers, origin } }),
      status: 200,
    },
    {
      name: 'a multipart upload',
      send: (origin: string) =>
        upload(
          t.app,
          user.token,
          '/api/Common/upload_image',
          [{ name: 'Profile', filename: 'a.png', type: 'image/png', data: PNG }],
          { origin },
        ),
      status: 200,
    },
  ])('lets the page of a listed origin read $name, and no other page', async ({ send, status }) => {
    for (const origin of ['capacitor://localhost', 'https://localhost', WEB_ORIGIN]) {
      const response = await send(origin);
      expect({ origin, status: response.statusCode, allow: response.headers['access-control-allow-origin'] }).toEqual({
        origin,
        status,
        allow: origin,
      });
    }
    // The status is the same for an unlisted origin: the service handles the call, and the browser
    // keeps the answer from the page because the allow header is absent.
    const other = await send('https://elsewhere.example.com');
    expect(other.statusCode).toBe(status);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('varies the kept feed by origin as well as by encoding', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/events/get_events',
      headers: { origin: 'capacitor://localhost', authorization: `bearer ${user.token}`, 'accept-encoding': 'gzip' },
    });
    expect(response.statusCode).toBe(200);
    // Sorted, so the order does not matter, but exactly these two names must be there: losing one
    // would mix up kept copies, and a further one would split them needlessly.
    expect(String(response.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
  });

  function signInForm() {
    const body = new URLSearchParams({
      Username: 'user@example.com',
      Password: 'Demo-Pass-2024!',
      grant_type: 'password',
    }).toString();
    // `as const` keeps the method as the literal "POST"; widened to string it would not fit the
    // options of inject.
    return {
      method: 'POST' as const,
      url: '/Token',
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
  }
});

describe('the own origin only, by default', () => {
  let t: TestApp;
  // Built without allowedOrigins, so this group tests the default.
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t.close());

  it("gives a phone build's page no leave to read answers", async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/events/get_events',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const call = await t.app.inject({
      method: 'GET',
      url: '/api/common/get_topics/',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the client address behind a proxy', () => {
  // Two failed sign-ins from one address lock that address out for a while.
  const failFrom = (t: TestApp, forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: '/Token',
      remoteAddress: '10.0.0.5',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams({
        Username: `nobody-${Math.random()}@example.org`,
        Password: 'wrong-Pass-1',
        grant_type: 'password',
      }).toString(),
    });

  it.each([
    {
      trustProxy: false,
      name: "without TRUST_PROXY, the proxy is the client: one client's failures hold back another behind it",
      otherLocked: true,
    },
    {
      trustProxy: true,
      name: 'with TRUST_PROXY, the forwarded address is the client: another client behind the proxy may still sign in',
      otherLocked: false,
    },
  ])('$name', async ({ trustProxy, otherLocked }) => {
    // One free failure per address: the second makes the address wait.
    const t = await build({ trustProxy, signInThrottle: { freePerAddress: 1 } });
    try {
      expect((await failFrom(t, '203.0.113.7')).statusCode).toBe(400);
      expect((await failFrom(t, '203.0.113.7')).statusCode).toBe(429);
      expect((await failFrom(t, '198.51.100.9')).statusCode).toBe(otherLocked ? 429 : 400);
    } finally {
      await t.close();
    }
  });

  it.each([
    { name: 'true (one hop)', trustProxy: true },
    { name: 'one hop', trustProxy: 1 },
    { name: "the proxy's address", trustProxy: '10.0.0.5' },
    { name: "the proxy's network", trustProxy: ['10.0.0.0/24'] },
  ])('trusting $name, entries the client wrote into X-Forwarded-For change nothing', async ({ trustProxy }) => {
    const t = await build({ trustProxy, signInThrottle: { freePerAddress: 1 } });
    try {
      // The proxy appends the address it saw (203.0.113.7) to whatever the client sent.
      expect((await failFrom(t, '203.0.113.7')).statusCode).toBe(400);
      for (const written of ['198.51.100.7', '192.0.2.1, 198.51.100.8', `192.0.2.${Math.floor(Math.random() * 250)}`])
        expect((await failFrom(t, `${written}, 203.0.113.7`)).statusCode).toBe(429);
      // And the address written as if from another client is that client's own, untouched.
      expect((await failFrom(t, '198.51.100.7')).statusCode).toBe(400);
    } finally {
      await t.close();
    }
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await build();
    try {
      const up = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
      // The engine is taken from the running app, so the test holds on SQLite and PostgreSQL
      // alike.
      expect(up.json()).toEqual({ status: 'ok', database: 'ok', engine: t.app.db.engine });
      // A kept "ok" would hide an outage from whoever asks through a cache.
      expect(up.headers['cache-control']).toBe('no-store');
      expect((await t.app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
      // Closes only the database under the running app, so the next request shows that the check
      // really asks it and still gets an answer.
      await t.app.db.close();
      const down = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable', database: 'unreachable' });
    } finally {
      await t.close();
    }
  });
});
