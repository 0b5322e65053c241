// The headers of the client's pages and of every answer, and a Message on
// every refusal, those that Node answers before the app sees a request
// included.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, readClientSources, SOURCES_FILE, type ClientSources } from './plugins/headers.js';
import { build, signInDemo, type TestApp } from './test/helpers.js';

/**
 * This has the form of a hash source, quotes included, so it should pass the filter that drops the
 * other script entries below.
 */
const HASH = "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='";
const NONE: ClientSources = { paypal: false, maps: false, connect: [], img: [], scripts: [] };

/** The directives of a policy, by name. */
function directives(policy: string): Record<string, string[]> {
  // Splits "default-src 'self'; object-src 'none'" into default-src with ["'self'"] and object-src
  // with ["'none'"]. If a name came twice, the later entry would replace the earlier.
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe("the Content-Security-Policy of the client's pages", () => {
  it.each([
    {
      name: 'a client that loads nothing from elsewhere',
      sources: NONE,
      script: ["'self'"],
      frame: ["'none'"],
      absent: ['paypal', 'google'],
    },
    {
      name: 'a client with the PayPal sheet',
      sources: { ...NONE, paypal: true },
      script: ["'self'", 'https://www.paypal.com'],
      frame: ['https://*.paypal.com'],
      absent: ['google'],
    },
    {
      name: 'a client with the Maps key',
      sources: { ...NONE, maps: true },
      script: ["'self'", 'https://maps.googleapis.com'],
      frame: ['https://*.google.com'],
      absent: ['paypal'],
    },
  ])('for $name allows its own origin and what it loads, nothing else', ({ sources, script, frame, absent }) => {
    const policy = contentSecurityPolicy(sources);
    const d = directives(policy);
    for (const source of script) expect(d['script-src']).toContain(source);
    for (const source of frame) expect(d['frame-src']).toContain(source);
    // These words are looked for in the whole policy, so a PayPal or Google origin slipping into
    // any directive fails, not just one in the script or frame lists.
    for (const word of absent) expect(policy).not.toContain(word);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['default-src']).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-eval');
    expect(d['script-src']).not.toContain("'unsafe-inline'");
  });

  it('adds the origins of another service and picture address and the hashes of inline scripts, and ignores anything else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'client-sources-'));
    try {
      writeFileSync(
        join(dir, SOURCES_FILE),
        JSON.stringify({
          paypal: true,
          connect: ['https://api.example.org', "'unsafe-inline'"],
          img: ['https://pictures.example.org', 'https://x.org; script-src *'],
          scripts: [HASH, "'unsafe-inline'", "'sha256-x'; script-src *"],
        }),
      );
      const sources = readClientSources(dir);
      expect(sources).toEqual({
        paypal: true,
        maps: false,
        connect: ['https://api.example.org'],
        img: ['https://pictures.example.org'],
        scripts: [HASH],
      });
      const d = directives(contentSecurityPolicy(sources));
      // The whole list is compared, order included, so a refused entry or an extra origin in
      // script-src would show. The two checks below only ask that the accepted origins arrive.
      expect(d['script-src']).toEqual([
        "'self'",
        HASH,
        'https://www.paypal.com',
        'https://*.paypal.com',
        'https://*.paypalobjects.com',
      ]);
      expect(d['connect-src']).toContain('https://api.example.org');
      expect(d['img-src']).toContain('https://pictures.example.org');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('headers of the answers', () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Zembra</title><div id="app"></div>');
    writeFileSync(join(clientDir, 'assets', 'main.js'), 'export {};');
    // This file decides the policy of the pages below. With maps true the policy must name the
    // Maps origin, and without a scripts entry the sources must still be readable.
    writeFileSync(join(clientDir, SOURCES_FILE), JSON.stringify({ paypal: false, maps: true, connect: [], img: [] }));
    t = await build({ clientDir });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The first two addresses lead to the page itself and the other two exist only inside the
  // client, one with a query. All four must carry the same headers.
  it.each(['/', '/index.html', '/app/home', '/app/notification?x=1'])(
    'the client page at %s carries the policy of its build and may not be framed',
    async (url) => {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // The expected policy is computed from the same folder with the functions tested above, so
      // this checks that the page really sends it. The next line makes sure that the Maps flag had
      // an effect.
      expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(readClientSources(clientDir)));
      expect(page.headers['content-security-policy']).toContain('https://maps.googleapis.com');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it.each([
    { name: 'a script of the client', url: '/assets/main.js' },
    { name: 'an answer of the API', url: '/api/common/get_topics/' },
    { name: 'a refusal', url: '/api/nothing/here' },
  ])('$name is sent with nosniff', async ({ url }) => {
    // Signing in lets the topics call give a real answer, so nosniff is checked on a success, on a
    // static file and on an unknown address.
    const caller = await signInDemo.user(t.app);
    const answer = await caller.get(url);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the password-reset page keeps its own stricter policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/reset-password?token=abc' });
    // The page starts from 'none' where the client's policy starts from 'self', and its referrer
    // policy is no-referrer, which keeps the address with its token out of the Referer header.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('a Message on every refusal', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await build();
    // inject() bypasses Node's HTTP parser, so refusals made by the parser can be seen only over a
    // real connection. Port 0 lets the system choose a free port, which is then read back.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Sends raw bytes and reads the whole answer until the service closes. */
  function raw(request: string): Promise<{ status: number; body: string }> {
    // The answer is complete only when the connection closes, so the promise settles then. From
    // "HTTP/1.1 431 ..." the second word gives the status. Everything after the first blank line
    // is the body, joined again in case it holds blank lines of its own.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const [head, ...rest] = data.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
      });
      socket.end(request);
    });
  }

  // The first header carries 20,000 characters, above Node's default limit of 16 KiB for all
  // headers. The other two requests break the syntax, so no route ever sees any of the three.
  it.each([
    {
      name: 'headers too large',
      request: `GET /api/common/get_topics/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { name: 'a malformed request line', request: 'GET\x01 / HTTP/1.1\r\n\r\n', status: 400 },
    { name: 'a malformed header', request: 'GET / HTTP/1.1\r\nHost x\r\n\r\n', status: 400 },
  ])('$name: $status with a Message', async ({ request, status }) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ Message: expect.stringMatching(/^The request/) });
  });

  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // port. Called inside the test, they read the real one.
  it.each([
    { name: 'no token', send: () => fetch(`http://127.0.0.1:${port}/api/common/get_topics/`), status: 401 },
    {
      name: 'an unknown address of the API',
      send: () => fetch(`http://127.0.0.1:${port}/api/common/nothing`),
      status: 404,
    },
    {
      name: 'an unknown method',
      // The path exists for GET, yet another method on it is answered as an unknown address, with
      // 404 and not 405.
      send: () => fetch(`http://127.0.0.1:${port}/api/common/get_topics/`, { method: 'DELETE' }),
      status: 404,
    },
    {
      name: 'a body too large',
      // The body is valid JSON, a string of 2,097,152 letters between two quotes, so its size is
      // the one thing wrong with it.
      send: () =>
        fetch(`http://127.0.0.1:${port}/api/Account/Register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `"${'x'.repeat(2 * 1024 * 1024)}"`,
        }),
      status: 413,
    },
    {
      name: 'a body of a type the call does not take',
      send: () =>
        fetch(`http://127.0.0.1:${port}/api/Account/Register`, {
          method: 'POST',
          headers: { 'content-type': 'application/xml' },
          body: '<x/>',
        }),
      status: 415,
    },
    {
      name: 'malformed JSON',
      send: () =>
        fetch(`http://127.0.0.1:${port}/api/Account/Register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"Email":',
        }),
      status: 400,
    },
  ])('$name: $status with a Message', async ({ send, status }) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // The answer may hold nothing but a Message, and that must read as a sentence: a capital
    // letter first and a full stop last.
    expect(await answer.json()).toEqual({ Message: expect.stringMatching(/^[A-Z].*\.$/) });
  });

  it('too many requests from one address: 429 with a Message', async () => {
    const forgot = () =>
      fetch(`http://127.0.0.1:${port}/api/common/SendForgotEmail?model=nobody%40example.org`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: 'nobody@example.org',
      });
    let answer = await forgot();
    // At most 41 requests are sent, one above and up to 40 here, stopping at the first 429. This
    // app keeps its default limits, so the allowance must run out within that number. The test
    // comes last in its block, after the calls that expect other statuses.
    for (let i = 0; i < 40 && answer.status !== 429; i++) answer = await forgot();
    expect(answer.status).toBe(429);
    expect(await answer.json()).toEqual({ Message: expect.stringMatching(/^Too many .* Try again in .*\.$/) });
  });
});
