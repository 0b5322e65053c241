/*
 * Runs the client made by `createApiService` against a recording HTTP server and checks both what
 * goes over the wire and which `Result` the caller gets. A test scripts the answers, builds a
 * client over a fresh store, makes the call, then reads the recorded requests. Tables of named
 * calls let one assertion cover several kinds of call, because JSON, form and multipart calls
 * differ in token, decoding and gate behaviour. The last groups cover refused connections, the
 * gate hooks and the offer to resend after a busy answer.
 */
import { describe, expect, it } from 'vitest';
import { createApiService, type ApiService, type GateHooks, type HttpResponse } from './apiservice';
import { NO_CONNECTION_MESSAGE, STORE_KEYS } from './constants';
import { gateFailure } from './httpinterceptor';
import type { LocalStorage } from './localstorage';
import { failureMessage, type Result } from './result';
import { makeEvent, makeStore, signedInContents, type StoreContents } from '../../test/fixtures';
import { parseMultipart, refusedBaseUrl } from '../../test/recordingserver';
import { useRecordingServer } from '../../test/recordingserverhooks';

/**
 * Shared by the tests here, which count requests from zero: `only()` and the length checks depend
 * on the record being empty when a test starts.
 */
const server = useRecordingServer();

/**
 * Each call makes its own store, so a token set in one test cannot reach another. With no
 * `contents` the store holds no token. The server address is read when a test calls this, not
 * while the file loads. No `busy` hook can be passed; tests that need one build their client
 * themselves.
 */
function client(options: { contents?: StoreContents; gate?: GateHooks; baseUrl?: string } = {}): {
  api: ApiService;
  store: LocalStorage;
} {
  const { store } = makeStore(options.contents);
  const api = createApiService({ baseUrl: options.baseUrl ?? server.baseUrl, store, gate: options.gate });
  return { api, store };
}

/**
 * Stores a token with no expiry beside it, which is enough for a call to send the header.
 */
const withToken = (token = 'tok-abc'): StoreContents => ({ [STORE_KEYS.accessToken]: token });

/**
 * Takes the client as an argument so that the tables can be built while the file loads and each
 * test can still supply its own client. The `unknown` result covers both the full response of a
 * JSON call and the bare body of the others.
 */
type Call = (api: ApiService) => Promise<Result<unknown>>;

/**
 * The calls that share the JSON rules: they resolve with an `HttpResponse`, decode by the same
 * test of type and text, and run the gate. Later tables spread this list and add the other kinds,
 * so an entry added here is also run through those checks.
 */
const jsonCalls: Array<{ name: string; call: Call }> = [
  { name: 'get', call: (api) => api.get('x') },
  { name: 'delete', call: (api) => api.delete('x') },
  { name: 'post', call: (api) => api.post('x', { a: 1 }) },
  { name: 'put', call: (api) => api.put('x', { a: 1 }) },
  { name: 'patch', call: (api) => api.patch('x', { a: 1 }) },
];

/**
 * Builds a new form for each call made by a test. When a busy answer leads to a resend, the client
 * has to send this one form again, since the table entry is not evaluated a second time.
 */
const tinyForm = () => {
  const form = new FormData();
  form.append('note', 'n');
  return form;
};

describe('URL joining', () => {
  // The base URL ends in a slash and paths start without one, so joining is plain concatenation.
  // Callers encode query values beforehand: encoding again would turn `a%2Bb%40x.org` into
  // `a%252Bb%2540x.org`, and tidying would lose the slash before "?" or the letter case.
  it.each([
    {
      name: 'a path with a query under the events prefix',
      path: 'api/events/get_allevents/?id=abc',
      url: '/api/events/get_allevents/?id=abc',
    },
    {
      name: 'a query value the caller already percent-encoded',
      path: 'api/common/SendForgotEmail?model=a%2Bb%40x.org',
      url: '/api/common/SendForgotEmail?model=a%2Bb%40x.org',
    },
    { name: 'letter case and a trailing slash', path: 'api/Account/get_TOPICS/', url: '/api/Account/get_TOPICS/' },
    {
      name: 'two query values',
      path: 'api/lecturer/get_lecturerbyID/?id=4&EventID=9',
      url: '/api/lecturer/get_lecturerbyID/?id=4&EventID=9',
    },
  ])('appends $name to the base URL unchanged', async ({ path, url }) => {
    const { api } = client();
    await api.get(path);
    expect(server.only().url).toBe(url);
  });

  // Guards against resolving the path from the root of the host, which would drop `svc/v1/` and
  // request `/api/user/update_user` instead.
  it('keeps a base URL that has a path of its own', async () => {
    const base = `${server.baseUrl}svc/v1/`;
    const { api } = client({ baseUrl: base });
    expect(api.baseUrl()).toBe(base);
    await api.post('api/user/update_user', {});
    expect(server.only().url).toBe('/svc/v1/api/user/update_user');
  });
});

describe('Authorization header', () => {
  // The form call is absent because it sends no token, which has its own test below.
  const gatedAndMultipart: Array<{ name: string; call: Call }> = [
    ...jsonCalls,
    { name: 'ajaxPostForImage', call: (api) => api.ajaxPostForImage('up', tinyForm()) },
  ];

  it.each(gatedAndMultipart)('$name sends "bearer" and the stored token', async ({ call }) => {
    const { api } = client({ contents: withToken('tok-abc') });
    await call(api);
    expect(server.only().headers.authorization).toBe('bearer tok-abc');
  });

  // The header must be missing altogether; an empty value or "bearer null" would fail here.
  it.each(gatedAndMultipart)('$name leaves the header out while no token is stored', async ({ call }) => {
    const { api } = client();
    await call(api);
    expect(server.only().headers).not.toHaveProperty('authorization');
  });

  // One client is used throughout while the store changes beneath it. A token remembered when the
  // client was created would leave the second request without a header, and one remembered at the
  // first use would outlive its removal before the third.
  it('reads the token when each request is sent', async () => {
    const { api, store } = client();
    await api.get('first');
    store.set(STORE_KEYS.accessToken, 'tok-new');
    await api.get('second');
    store.remove(STORE_KEYS.accessToken);
    await api.get('third');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'bearer tok-new', undefined]);
  });

  // The store holds a token with an expiry, so the missing header comes from the kind of call and
  // not from an empty store.
  it('is never sent by ajaxpost, even with a token stored', async () => {
    const { api } = client({ contents: signedInContents('2030-01-01T00:00:00.000Z') });
    await api.ajaxpost('Token', [['grant_type', 'password']]);
    expect(server.only().headers).not.toHaveProperty('authorization');
  });
});

describe('headers and bodies of JSON calls', () => {
  it.each(jsonCalls)('$name asks for JSON', async ({ call }) => {
    const { api } = client();
    await call(api);
    expect(server.only().headers.accept).toMatch(/^application\/json\b/);
  });

  // These calls leave the body argument out, unlike the entries of `jsonCalls` that pass a record.
  // An omitted body must not be serialised into a text such as "null", nor announced with a
  // content type.
  it.each([
    { name: 'get', call: (api: ApiService) => api.get('x'), method: 'GET' },
    { name: 'delete', call: (api: ApiService) => api.delete('x'), method: 'DELETE' },
    { name: 'post with no body', call: (api: ApiService) => api.post('x'), method: 'POST' },
    { name: 'put with no body', call: (api: ApiService) => api.put('x'), method: 'PUT' },
    { name: 'patch with no body', call: (api: ApiService) => api.patch('x'), method: 'PATCH' },
  ])('$name sends an empty body and no content type', async ({ call, method }) => {
    const { api } = client();
    await call(api);
    const request = server.only();
    expect(request.method).toBe(method);
    expect(request.body.length).toBe(0);
    expect(request.headers).not.toHaveProperty('content-type');
  });

  it.each([
    { name: 'post', call: (api: ApiService, body: unknown) => api.post('x', body), method: 'POST' },
    { name: 'put', call: (api: ApiService, body: unknown) => api.put('x', body), method: 'PUT' },
    { name: 'patch', call: (api: ApiService, body: unknown) => api.patch('x', body), method: 'PATCH' },
  ])('$name sends a record as UTF-8 JSON with the JSON content type', async ({ call, method }) => {
    // Hebrew and accented letters exercise the encoding; the unknown nested field, with a null
    // inside an array, shows that the client passes a record through without filtering it.
    const record = makeEvent({ Name: 'שיעור ערב — café', unknownField: { kept: [1, null] } });
    const { api } = client();
    await call(api, record);
    const request = server.only();
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toMatch(/^application\/json;\s*charset=utf-8$/i);
    // Comparing bytes checks the encoding as well as the content, including the order of the keys.
    expect(request.body.equals(Buffer.from(JSON.stringify(record), 'utf8'))).toBe(true);
  });

  // A string skips serialisation, because `JSON.stringify` would wrap the address in quotes, yet
  // the content type stays JSON as for a record.
  it('sends a plain text body raw, not JSON-quoted, with the JSON content type', async () => {
    const { api } = client();
    await api.post('api/common/SendForgotEmail?model=x', 'dana+test@example.org');
    const request = server.only();
    expect(request.text).toBe('dana+test@example.org');
    expect(request.headers['content-type']).toMatch(/^application\/json\b/);
  });
});

describe('form call (ajaxpost)', () => {
  it('form-encodes the fields in the order given, "+" for spaces and percent-encoding the rest', async () => {
    const { api } = client();
    await api.ajaxpost('Token', [
      ['Username', 'dana levi+1@example.org'],
      ['Password', 'p&s=w rd/é%'],
      ['grant_type', 'password'],
    ]);
    const request = server.only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/Token');
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded\b/);
    // A space becomes "+", so a real plus has to become `%2B`: left bare, `levi+1` would be read
    // back as `levi 1`. The letter é takes two escapes, `%C3%A9`, one for each of its UTF-8 bytes.
    expect(request.text).toBe(
      'Username=dana+levi%2B1%40example.org&Password=p%26s%3Dw+rd%2F%C3%A9%25&grant_type=password',
    );
    // Parsing the text back shows that the separators inside the password, "&" and "=", did not
    // split it into further fields.
    expect([...new URLSearchParams(request.text)]).toEqual([
      ['Username', 'dana levi+1@example.org'],
      ['Password', 'p&s=w rd/é%'],
      ['grant_type', 'password'],
    ]);
  });
});

describe('credentials', () => {
  it.each([
    {
      name: 'the form call (the token endpoint) sends the cookies of the service',
      call: 'ajaxpost',
      credentials: 'include',
    },
    { name: 'a JSON call leaves them to the platform', call: 'get', credentials: undefined },
  ] as const)('$name', async ({ call, credentials }) => {
    // The credentials mode is an option of `fetch` and not something the server can read from a
    // request, so this test replaces `fetch` and keeps the options it was given.
    const inits: (RequestInit | undefined)[] = [];
    const api = createApiService({
      baseUrl: 'https://events.example.org/',
      store: makeStore().store,
      fetch: async (_input, init) => {
        inits.push(init);
        return new Response('{}', { headers: { 'content-type': 'application/json' } });
      },
    });
    if (call === 'ajaxpost') await api.ajaxpost('Token', [['grant_type', 'password']]);
    else await api.get('api/common/get_topics/');
    // `undefined` means the option was not set, which leaves the default of `fetch` in force.
    expect(inits.map((init) => init?.credentials)).toEqual([credentials]);
  });
});

describe('multipart call (ajaxPostForImage)', () => {
  it('sends file and text parts as the caller built them', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const form = new FormData();
    form.append('Resume', new Blob([bytes], { type: 'application/pdf' }), 'cv final.pdf');
    form.append('lecturer', '{"Price":150,"Name":"דנה"}');
    const { api } = client();
    await api.ajaxPostForImage('api/Common/upload_resume', form);
    const request = server.only();
    expect(request.method).toBe('POST');
    // The parser needs the content type because the boundary that separates the parts is named
    // there.
    const parts = parseMultipart(request.headers['content-type'], request.body);
    expect(parts.map((p) => p.name)).toEqual(['Resume', 'lecturer']);
    expect(parts[0]).toMatchObject({ filename: 'cv final.pdf', contentType: 'application/pdf' });
    // File content is compared as bytes, since turning binary data into text could alter it and
    // blur the comparison.
    expect(parts[0].data.equals(Buffer.from(bytes))).toBe(true);
    expect(parts[1].text).toBe('{"Price":150,"Name":"דנה"}');
  });

  // This is the request `uploadImage` makes when no picture was chosen: it appends nothing and
  // still posts the form, so an empty form must neither be refused nor skipped.
  it('still sends a form with no parts at all', async () => {
    const { api } = client();
    const result = await api.ajaxPostForImage('api/Common/upload_image', new FormData());
    const request = server.only();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data;\s*boundary=/);
    expect(parseMultipart(request.headers['content-type'], request.body)).toEqual([]);
    expect(result.ok).toBe(true);
  });
});

describe('decoding a JSON call body', () => {
  // Parsing is tried when the type is JSON or when the text, after white space, opens like an
  // object or array. Text that fails to parse is kept raw, so bad JSON does not turn a 200 into a
  // failure. Parsing happens once: the quoted `{"Event":[]}` ends as a text, not an object.
  // Without the JSON type, `"abc"` keeps its quotes.
  it.each([
    {
      name: 'an object with the JSON type',
      contentType: 'application/json; charset=utf-8',
      body: '{"Message":"x","n":[1]}',
      decoded: { Message: 'x', n: [1] },
    },
    { name: 'an array with the JSON type', contentType: 'application/json', body: '[{"ID":1}]', decoded: [{ ID: 1 }] },
    { name: 'a JSON variant type', contentType: 'application/problem+json', body: '{"a":true}', decoded: { a: true } },
    { name: 'a number with the JSON type', contentType: 'application/json', body: '42', decoded: 42 },
    {
      name: 'object-looking text without the JSON type',
      contentType: 'text/plain',
      body: '{"a":1}',
      decoded: { a: 1 },
    },
    { name: 'array-looking text with no content type', contentType: null, body: '[1,2]', decoded: [1, 2] },
    { name: 'object-looking text after white space', contentType: 'text/html', body: '\n  {"a":1}', decoded: { a: 1 } },
    {
      name: 'a JSON text body, which decodes to a text',
      contentType: 'application/json',
      body: '"{\\"Event\\":[]}"',
      decoded: '{"Event":[]}',
    },
    {
      name: 'a quoted text without the JSON type, kept raw',
      contentType: 'text/plain',
      body: '"abc"',
      decoded: '"abc"',
    },
    {
      name: 'an HTML page',
      contentType: 'text/html',
      body: '<!doctype html><h1>502 Bad Gateway</h1>',
      decoded: '<!doctype html><h1>502 Bad Gateway</h1>',
    },
    { name: 'an empty body with the JSON type', contentType: 'application/json', body: '', decoded: '' },
    {
      name: 'invalid JSON with the JSON type, kept raw',
      contentType: 'application/json',
      body: '{"Message": "cut',
      decoded: '{"Message": "cut',
    },
    { name: 'invalid object-looking text, kept raw', contentType: 'text/plain', body: '{oops}', decoded: '{oops}' },
  ])('$name', async ({ contentType, body, decoded }) => {
    server.answer({ status: 200, contentType, body });
    const { api } = client();
    const result = await api.get('x');
    expect(result).toMatchObject({ ok: true, value: { status: 200, body: decoded } });
  });

  it('hands on the status and the headers of the response', async () => {
    server.answer({ status: 201, contentType: 'application/json', body: '{}' });
    const { api } = client();
    // The cast stands in for a check of `ok`, without which the type does not allow `value` to be
    // read.
    const result = (await api.post('x', {})) as { ok: true; value: HttpResponse };
    expect(result.value.status).toBe(201);
    expect(result.value.headers.get('content-type')).toBe('application/json');
  });

  it('decodes a failure body by the same rules', async () => {
    server.answer({ status: 400, contentType: 'application/json', body: '{"Message":"The name is required."}' });
    const { api } = client();
    const result = await api.post('x', {});
    // The failure carries the decoded body, not its text; that is how `failureMessage` can pick
    // out `Message`.
    expect(result).toEqual({ ok: false, failure: { status: 400, body: { Message: 'The name is required.' } } });
    if (!result.ok) expect(failureMessage(result.failure)).toBe('The name is required.');
  });
});

describe('decoding a form or multipart call body', () => {
  const formCalls: Array<{ name: string; call: Call }> = [
    { name: 'ajaxpost', call: (api) => api.ajaxpost('Token', [['a', 'b']]) },
    { name: 'ajaxPostForImage', call: (api) => api.ajaxPostForImage('up', tinyForm()) },
  ];
  // These calls resolve with the body itself, and the content type alone decides whether it is
  // parsed: `{"a":1}` sent as plain text stays a text here, though a JSON call would decode it. A
  // stored path sent as JSON loses its quotes, while one sent as plain text is taken as it stands.
  const answers = [
    {
      answer: 'JSON with the JSON type',
      contentType: 'application/json',
      body: '{"error_description":"no"}',
      decoded: { error_description: 'no' },
    },
    {
      answer: 'a JSON text with the JSON type',
      contentType: 'application/json',
      body: '"Images/Profile/7.png"',
      decoded: 'Images/Profile/7.png',
    },
    {
      answer: 'object-looking text without the JSON type',
      contentType: 'text/plain',
      body: '{"a":1}',
      decoded: '{"a":1}',
    },
    { answer: 'a plain text', contentType: 'text/plain', body: 'Resume/12.pdf', decoded: 'Resume/12.pdf' },
    { answer: 'an empty body', contentType: 'application/json', body: '', decoded: '' },
  ];
  // Crosses the two calls with the five answers, giving ten cases.
  const cases = formCalls.flatMap((c) => answers.map((a) => ({ ...c, ...a })));

  it.each(cases)('$name: $answer, on success and on failure', async ({ call, contentType, body, decoded }) => {
    const { api } = client();
    // The two answers are used in order, so the first call gets the 200 and the second the 400
    // with the same body.
    server.answerOnce({ status: 200, contentType, body });
    server.answerOnce({ status: 400, contentType, body });
    expect(await call(api)).toEqual({ ok: true, value: decoded });
    expect(await call(api)).toEqual({ ok: false, failure: { status: 400, body: decoded } });
  });
});

describe('success and failure by status', () => {
  // The rows sit on both sides of the limits: 299 still succeeds and 300 already fails. 304 counts
  // as a failure too, although it is not an error in HTTP.
  it.each([
    { status: 200, ok: true },
    { status: 201, ok: true },
    { status: 204, ok: true },
    { status: 299, ok: true },
    { status: 300, ok: false },
    { status: 304, ok: false },
    { status: 400, ok: false },
    { status: 401, ok: false },
    { status: 404, ok: false },
    { status: 500, ok: false },
    { status: 599, ok: false },
  ])('status $status is ok=$ok, sent once', async ({ status, ok }) => {
    // HTTP allows no body with 204 or 304, so these are answered empty and without a type.
    const noBody = status === 204 || status === 304;
    server.answer({ status, contentType: noBody ? null : 'application/json', body: noBody ? '' : '{"Message":"m"}' });
    const { api } = client();
    const results = [await api.get('x'), await api.ajaxpost('Token', []), await api.ajaxPostForImage('up', tinyForm())];
    expect(results.map((r) => r.ok)).toEqual([ok, ok, ok]);
    for (const r of results) if (!r.ok) expect(r.failure.status).toBe(status);
    // Three calls, three requests: no status in the table leads to a silent resend.
    expect(server.requests).toHaveLength(3);
  });
});

describe('no connection', () => {
  const everyKind: Array<{ name: string; call: Call }> = [
    ...jsonCalls,
    { name: 'ajaxpost', call: (api) => api.ajaxpost('Token', [['a', 'b']]) },
    { name: 'ajaxPostForImage', call: (api) => api.ajaxPostForImage('up', tinyForm()) },
  ];

  // The promise resolves instead of rejecting, so callers need only look at `ok`. Status 0 is no
  // HTTP status and marks that no answer arrived; `failureMessage` turns it into the connection
  // message.
  it.each(everyKind)('$name completes as a failure with status 0 and no body', async ({ call }) => {
    const { api } = client({ baseUrl: await refusedBaseUrl() });
    const result = await call(api);
    expect(result).toEqual({ ok: false, failure: { status: 0, body: undefined } });
    if (!result.ok) expect(failureMessage(result.failure)).toBe(NO_CONNECTION_MESSAGE);
  });
});

describe('the gate hooks', () => {
  // The log belongs to the test, which adds its own entry to it, so the order of gate and caller
  // can be compared in one array.
  function loggingGate(log: string[]): GateHooks {
    return {
      afterSuccess: () => log.push('gate success'),
      afterFailure: (status) => log.push(`gate failure ${status}`),
    };
  }

  it.each([
    { name: 'a success', status: 200, gate: 'gate success' },
    { name: 'a 401', status: 401, gate: 'gate failure 401' },
    { name: 'a 500', status: 500, gate: 'gate failure 500' },
  ])('a JSON call runs the gate on $name before the caller completes', async ({ status, gate }) => {
    server.answer({ status, body: '{"Message":"m"}' });
    const log: string[] = [];
    const { api } = client({ gate: loggingGate(log) });
    // The caller's entry is written in the first `then`, so it comes last only if the gate has run
    // before the promise resolves.
    await api.get('x').then(() => log.push('caller'));
    expect(log).toEqual([gate, 'caller']);
  });

  it('a 401 to a JSON call has dropped the token and chosen the sign-in screen when the caller completes', async () => {
    server.answer({ status: 401, body: '{"Message":"Authorization has been denied for this request."}' });
    const { store } = makeStore(signedInContents('2030-01-01T00:00:00.000Z'));
    const navigations: Array<string | null> = [];
    // Here the gate runs the real `gateFailure` on the same store the client reads, so its effect
    // on the stored session can be checked.
    const api = createApiService({
      baseUrl: server.baseUrl,
      store,
      gate: {
        afterSuccess: () => undefined,
        afterFailure: (status) =>
          navigations.push(gateFailure(store, status, { shownPath: '/app/home', enteringPath: null })),
      },
    });
    // The state is captured inside the caller's own callback. Reading it after the `await` could
    // also pass if the token were dropped slightly later, and copying `navigations` keeps later
    // entries out of the snapshot.
    const seen = await api.get('api/notify/check_notification/?id=1').then((result) => ({
      result,
      token: store.get(STORE_KEYS.accessToken),
      expiry: store.get(STORE_KEYS.tokenExpiry),
      navigations: [...navigations],
    }));
    expect(seen).toMatchObject({ token: null, expiry: null, navigations: ['/login'] });
    expect(seen.result).toEqual({
      ok: false,
      failure: { status: 401, body: { Message: 'Authorization has been denied for this request.' } },
    });
    // Only the session goes: the stored user object is still there after the token and its expiry
    // are removed.
    expect(store.get(STORE_KEYS.userObj)).not.toBeNull();
  });

  // Neither kind of call runs the gate, so a refused sign-in or upload leaves the stored token
  // alone and the failure is the caller's to handle.
  it.each([
    { name: 'ajaxpost', call: (api: ApiService) => api.ajaxpost('Token', [['a', 'b']]) },
    { name: 'ajaxPostForImage', call: (api: ApiService) => api.ajaxPostForImage('up', tinyForm()) },
  ])('a 401 to $name reaches only the caller', async ({ call }) => {
    server.answer({ status: 401, body: '{"Message":"denied"}' });
    const log: string[] = [];
    const { api, store } = client({ contents: withToken(), gate: loggingGate(log) });
    const result = await call(api);
    expect(log).toEqual([]);
    expect(result).toEqual({ ok: false, failure: { status: 401, body: { Message: 'denied' } } });
    expect(store.get(STORE_KEYS.accessToken)).toBe('tok-abc');
  });
});

describe('a call the service was too busy for', () => {
  // Both the 503 and the `Retry-After` header are needed for the offer to resend; the table at the
  // end takes away one or the other.
  const busy = { status: 503, headers: { 'retry-after': '1' }, body: '{"Message":"The service is busy."}' };
  const done = { status: 200, body: '{"Message":"Done."}' };

  // `answers` is a queue of replies, used up one per question. Once it is empty the reply is
  // false, so an unexpected further question ends the call instead of resending without end.
  function asking(answers: boolean[]) {
    const asked: string[] = [];
    const { store } = makeStore(withToken());
    const api = createApiService({
      baseUrl: server.baseUrl,
      store,
      busy: async (message) => {
        asked.push(message);
        return answers.shift() ?? false;
      },
    });
    return { api, asked };
  }

  // Adds `download` to the kinds, since the offer applies to it as well.
  const everyKind: Array<{ name: string; call: Call }> = [
    ...jsonCalls,
    { name: 'ajaxpost', call: (api) => api.ajaxpost('Token', [['a', 'b']]) },
    { name: 'ajaxPostForImage', call: (api) => api.ajaxPostForImage('up', tinyForm()) },
    { name: 'download', call: (api) => api.download('calendar.ics') },
  ];

  // Two busy answers are used first, then the standing 200: two questions and three requests. The
  // second question shows that a resend is treated like the first attempt.
  it.each(everyKind)('$name: shows the message and sends the same call again when asked to', async ({ call }) => {
    server.answerOnce(busy);
    server.answerOnce(busy);
    server.answer(done);
    const { api, asked } = asking([true, true]);
    const result = await call(api);
    expect(result.ok).toBe(true);
    expect(asked).toEqual(['The service is busy.', 'The service is busy.']);
    expect(server.requests).toHaveLength(3);
    // One distinct entry means that method, address and body size were the same each time, so no
    // resend lost its body. Length is compared because the boundary text of a multipart body may
    // differ between sends.
    expect(new Set(server.requests.map((r) => `${r.method} ${r.url} ${r.text.length}`)).size).toBe(1);
  });

  it.each(everyKind)('$name: hands the failure on as shown when the person leaves it', async ({ call }) => {
    server.answer(busy);
    const { api, asked } = asking([false]);
    const result = await call(api);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      // `shown` records that the person has already seen the message, so a screen can avoid
      // repeating it; the text itself remains available through `failureMessage`.
      expect(result.failure).toMatchObject({ status: 503, shown: true });
      expect(failureMessage(result.failure)).toBe('The service is busy.');
    }
    expect(asked).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    { name: 'a 503 without Retry-After', answer: { status: 503, body: '{"Message":"Down."}' } },
    { name: 'a 500', answer: { status: 500, headers: { 'retry-after': '1' }, body: '{"Message":"Broken."}' } },
    { name: 'a 429', answer: { status: 429, headers: { 'retry-after': '5' }, body: '{"Message":"Slow down."}' } },
  ])('does not offer to try again after $name', async ({ answer }) => {
    server.answer(answer);
    // The reply would be true, so a wrongly made offer would show up as a second request as well
    // as a logged question.
    const { api, asked } = asking([true]);
    const result = await api.post('x', { a: 1 });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure.shown).toBeUndefined();
    expect(asked).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});
