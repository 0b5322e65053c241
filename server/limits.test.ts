// Limits that keep one account from starving the others: write rates, the
// upload quota and the removal of unused uploads, the bound of the
// notification list, and clean refusals of malformed uploads.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { manualClock } from './clock.js';
import { DEFAULT_WRITE_LIMITS, WRITE_ROUTES } from './limits.js';
import { DEFAULT_ADMIN_EMAIL } from './demoaccounts.js';
import { FEED_LIMIT } from './routes/notify.js';
import {
  build,
  makeLecturerTable,
  newUser,
  noisePicture,
  PDF,
  PNG,
  signIn,
  upload,
  type Caller,
  type TestApp,
} from './test/helpers.js';

/**
 * Shared by all the apps built here. It stands still unless a test moves it, so waiting times come
 * out exact, and the tests move it only forward: one that set it back would disturb the allowances
 * and ages of the others.
 */
const clock = manualClock(Date.UTC(2031, 0, 6, 12, 0, 0));
let t: TestApp;
beforeAll(async () => {
  // A quota this small lets a few small pictures reach it. The write limits stay at their
  // defaults, which the tests below read from DEFAULT_WRITE_LIMITS.
  t = await build({ clock, uploadQuotaBytes: 10 * 1024 });
});
afterAll(() => t.close());

const sendPicture = (caller: Caller, data: Buffer = PNG) =>
  upload(t.app, caller.token, '/api/Common/upload_image', [
    { name: 'Profile', filename: 'me.png', type: 'image/png', data },
  ]);
/**
 * Sends the caller's whole user with only the picture changed. An empty name takes the picture
 * away.
 */
const setPicture = (caller: Caller, name: string) =>
  caller.post('/api/user/update_user', { ...caller.user, ProfilePicUrl: name });
/** Whether the service still keeps an upload (its record and its contents). */
const kept = async (name: string) =>
  (await t.app.repos.uploads.find(name)) !== undefined && (await t.app.uploadStore.get(name)) !== undefined;

/** Routes of a signed-in caller that write nothing (a new route must be named here or in WRITE_ROUTES). */
const READS = new Set<string>([
  'GET /api/Account/get_role',
  'GET /api/user/get_waitlist/:eventId',
  'GET /api/user/get_event_joined_by_user/:eventId',
  'GET /api/user/get_currentuser/:id',
  'GET /api/user/get_host/',
  'GET /api/user/getcurrentuseralreadyjoint/:eventId',
  'GET /api/common/get_topics/',
  'GET /api/common/get_kosherlevel/',
  'GET /api/events/get_events',
  'GET /api/events/get_event/:id',
  'GET /api/events/get_allevents/',
  'GET /api/events/is_event_have_a_lecturer/',
  'POST /api/lecturer/get_lecturer/',
  'GET /api/lecturer/get_lecturerbyuserid/',
  'GET /api/lecturer/get_lecturerbyID/',
  'POST /api/lecturer/get_unapproved_lecturer/',
  'GET /api/lecturer/get_resume/:id',
  'GET /api/notify/get_notification/',
  'GET /api/notify/check_notification/',
  'GET /api/notify/stream',
]);
/** Open routes, limited per address on their own. */
const OPEN = new Set(['POST /api/Account/Register', 'POST /api/common/SendForgotEmail']);

describe('write rates per account', () => {
  // Two writes of each kind at once, then one every 30 s.
  const LIMIT = { max: 2, windowMs: 60_000 };
  let small: TestApp;
  beforeAll(async () => {
    // The kinds are taken from the defaults, so a kind added there gets the small limit here
    // without a change. The app runs on the shared clock, so advancing it here moves time for the
    // other app as well.
    small = await build({
      clock,
      writeLimits: Object.fromEntries(Object.keys(DEFAULT_WRITE_LIMITS).map((kind) => [kind, LIMIT])),
    });
  });
  afterAll(() => small.close());

  /** A call of the route with nothing in it: the allowance is taken before the request is even checked. */
  const call = (token: string, route: string) => {
    // "POST /api/x/:id" becomes the method and the path, and the parameter is then filled with
    // 999999 to give a URL that can be called.
    const [method, url] = route.split(' ');
    return small.app.inject({
      method: method === 'GET' ? 'GET' : 'POST',
      url: url.replace(/:\w+/, '999999'),
      headers: { authorization: `bearer ${token}` },
    });
  };

  it.each(Object.entries(WRITE_ROUTES).map(([route, kind]) => ({ route, kind })))(
    '$route ($kind): the write past the allowance answers 429, Retry-After and a Message, for that account only',
    async ({ route, kind }) => {
      // A full allowance for everyone (the administrator's is shared by the four decisions), then the flood.
      clock.advance(LIMIT.windowMs);
      // The administrator's decisions are the administrator's only.
      const flooder = kind === 'reviews' ? await signIn(small.app, DEFAULT_ADMIN_EMAIL) : await newUser(small.app);
      const other = await newUser(small.app);
      // Only "not 429" is asked for: a call with nothing in it may well be refused for other
      // reasons, and still uses up allowance.
      for (let i = 0; i < LIMIT.max; i++) expect((await call(flooder.token, route)).statusCode).not.toBe(429);
      const refused = await call(flooder.token, route);
      expect(refused.statusCode).toBe(429);
      // Two writes per 60 s give one back every 30 s, and the clock has not moved since the first
      // call, so the wait is exactly 30.
      expect(refused.headers['retry-after']).toBe('30');
      expect(refused.json()).toEqual({
        Message: expect.stringMatching(/ in a short time\. Try again in 30 seconds\.$/),
      });
      expect((await call(other.token, route)).statusCode).not.toBe(429);
      // Half the window returns one write, not two: the next call passes and the one after it is
      // refused again.
      clock.advance(30_000);
      expect((await call(flooder.token, route)).statusCode).not.toBe(429);
      expect((await call(flooder.token, route)).statusCode).toBe(429);
    },
  );

  it('names only routes the service has', () => {
    for (const route of Object.keys(WRITE_ROUTES)) {
      const [method, url] = route.split(' ');
      // Both sides carry the route so that a failure names it. An entry with a misspelt path would
      // otherwise go unnoticed, as no request would ever match it.
      expect({ route, known: small.app.hasRoute({ method: method as 'GET' | 'POST', url }) }).toEqual({
        route,
        known: true,
      });
    }
  });

  it('knows every route of a signed-in caller as a write with its allowance or as a read', () => {
    // The routes are read from the printed tree. A line such as "├── /api/x (GET, HEAD)" loses its
    // drawing characters, is split at the bracket and ends as "GET /api/x". HEAD is left out
    // because Fastify adds it to GET routes by itself.
    const routes = small.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => line.replace(/^[\s│├└─]+/, ''))
      .filter((line) => line.startsWith('/api/'))
      .flatMap((line) => {
        const [path, methods] = line.split(' (');
        return methods
          .replace(')', '')
          .split(', ')
          .filter((method) => method !== 'HEAD')
          .map((method) => `${method} ${path}`);
      });
    // Guards the reading above: if the printed form changed and nothing were found, the check for
    // unknown routes would pass on an empty list.
    expect(routes.length).toBeGreaterThan(30);
    const unknown = routes.filter((route) => !(route in WRITE_ROUTES) && !READS.has(route) && !OPEN.has(route));
    expect(unknown).toEqual([]);
    // A route may stand in one of the two lists only; one that gains an allowance has to leave
    // READS.
    expect([...READS].filter((route) => route in WRITE_ROUTES)).toEqual([]);
  });

  it('lets no more through around a minute boundary than the rate allows', async () => {
    // Goes to second 59 of a minute that has not begun yet: from 12:03:10 to 12:04:59. A counter
    // that starts afresh each minute would be emptied by the two seconds that follow.
    clock.set(Math.ceil(clock.now() / 60_000) * 60_000 + 59_000);
    const flooder = await newUser(t.app);
    const send = () =>
      flooder.post('/api/user/join_event', { EventID: 999_999, UserID: flooder.user.UserID, Status: 'Requested' });
    const passed = async (count: number) => {
      let through = 0;
      // Counts whatever is not 429. The event does not exist, so the answers need not be successes
      // to count as let through.
      for (let i = 0; i < count; i++) if ((await send()).statusCode !== 429) through += 1;
      return through;
    };
    const { max, windowMs } = DEFAULT_WRITE_LIMITS.joins;
    // Five more than the allowance are sent while the clock stands still, so exactly the allowance
    // passes.
    expect(await passed(max + 5)).toBe(max);
    // Two seconds later, past the minute: what two seconds of the rate give back, not a new minute's worth.
    clock.advance(2_000);
    // The share of the window that went by, rounded down: a limit of 60 a minute would give back 2
    // in two seconds. A fresh window would let all of them through.
    expect(await passed(max)).toBe(Math.floor((2_000 * max) / windowMs));
  });

  it('counts in the database, so that another instance on it counts on', async () => {
    const flooder = await newUser(t.app);
    // A second app in the same process, on the same database, data folder and clock. It shares no
    // counters in memory with the first, so what it knows of earlier writes comes from what both
    // store.
    const other = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      clientDir: join(t.dataDir, 'no-client'),
      clock,
    });
    try {
      const join = () => ({ EventID: 999_999, UserID: flooder.user.UserID, Status: 'Requested' });
      // Uses up the whole allowance through the first app; the very first request to the other one
      // must then be refused.
      for (let i = 0; i < DEFAULT_WRITE_LIMITS.joins.max; i++) await flooder.post('/api/user/join_event', join());
      const there = await other.inject({
        method: 'POST',
        url: '/api/user/join_event',
        headers: { authorization: `bearer ${flooder.token}` },
        payload: join(),
      });
      expect(there.statusCode).toBe(429);
    } finally {
      // Closed even when a check fails, so that no second app stays open on the database during
      // the tests that follow.
      await other.close();
    }
  });
});

describe('password-reset mails', () => {
  // The remote address is set by the test, which lets one process play many clients.
  const forgot = (address: string, from: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/common/SendForgotEmail?model=${encodeURIComponent(address)}`,
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: address,
    });
  // Counts the outbox files addressed to this one account. Other tests leave mails in the same
  // folder, so the total number of files would say nothing.
  const mailsTo = (address: string) =>
    readdirSync(join(t.dataDir, 'outbox')).filter((name) =>
      readFileSync(join(t.dataDir, 'outbox', name), 'utf8').includes(`To: ${address}`),
    ).length;

  it('sends an account at most its few an hour, from any number of addresses, with the same answer for all', async () => {
    const owner = await newUser(t.app);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await forgot(owner.user.Email, `10.20.0.${i}`));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    // One body for all six: whoever asks cannot tell from the answer whether a mail went out.
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(mailsTo(owner.user.Email)).toBe(DEFAULT_WRITE_LIMITS.resetMails.max);
    // The window divided by its maximum is the time that gives back one mail, so the next request
    // sends exactly one more.
    clock.advance(DEFAULT_WRITE_LIMITS.resetMails.windowMs / DEFAULT_WRITE_LIMITS.resetMails.max);
    await forgot(owner.user.Email, '10.20.1.1');
    expect(mailsTo(owner.user.Email)).toBe(DEFAULT_WRITE_LIMITS.resetMails.max + 1);
  });

  it('refuses an address past its few an hour with 429, Retry-After and a Message, and no other address', async () => {
    const { max } = DEFAULT_WRITE_LIMITS.resetMailsPerAddress;
    // Each request names another account, so the count that fills up is that of the sender's
    // address. None of these accounts was created here, and the answer is 200 all the same.
    for (let i = 0; i < max; i++) expect((await forgot(`someone${i}@example.org`, '10.21.0.1')).statusCode).toBe(200);
    const refused = await forgot('someone@example.org', '10.21.0.1');
    expect(refused.statusCode).toBe(429);
    // The wait is longer than a minute, which is why the Message speaks of minutes here and of
    // seconds for the write limits.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    expect(refused.json()).toEqual({
      Message: expect.stringMatching(
        /^Too many password-reset links were asked for from your address in a short time\. Try again in \d+ minutes\.$/,
      ),
    });
    // The same account asked for from another address passes, so the refusal belonged to the
    // sender.
    expect((await forgot('someone@example.org', '10.21.0.2')).statusCode).toBe(200);
  });
});

describe('the request rate of the open routes', () => {
  it('is counted per address in the database, so that another instance refuses the request past it', async () => {
    const other = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      clientDir: join(t.dataDir, 'no-client'),
      clock,
    });
    // Sign-ups with nothing in them: the rate counts requests, before they are read.
    const register = (app: typeof other, address: string) =>
      app.inject({
        method: 'POST',
        url: '/api/Account/Register',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
    try {
      // Moves to a whole minute (12:04:59 becomes 12:05:00), so that the 60 sign-ups share one
      // minute and the later advance lands on the start of the next.
      clock.set(Math.ceil(clock.now() / 60_000) * 60_000);
      // 400 means that the request came through the rate and failed on its empty content. The
      // sixty-first goes to the other app, which has seen none of them.
      for (let i = 0; i < 60; i++) expect((await register(t.app, '10.9.0.1')).statusCode).toBe(400);
      const refused = await register(other, '10.9.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().Message).toMatch(/^Too many requests/);
      // Another address is still let in by the app that has just refused, so the count belongs to
      // the address and not to the route as a whole.
      expect((await register(other, '10.9.0.2')).statusCode).toBe(400);
      clock.advance(60_000);
      expect((await register(other, '10.9.0.1')).statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });
});

describe('uploads', () => {
  it('a picture uploaded and never used is removed by the next upload', async () => {
    const user = await newUser(t.app);
    const first = (await sendPicture(user)).json() as string;
    const second = (await sendPicture(user)).json() as string;
    // kept() needs both the record and the contents, so the request for the picture below also
    // shows that it is no longer served.
    expect(await kept(first)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: `/Images/Profile/${first}` })).statusCode).toBe(404);
    expect(await kept(second)).toBe(true);
    // A removed picture cannot be taken into use any more; the refused attempt leaves the second
    // one untouched, as the next line shows.
    expect((await setPicture(user, first)).statusCode).toBe(400);
    expect((await setPicture(user, second)).statusCode).toBe(200);
  });

  it('a profile picture replaced or taken away is removed, the one in use kept', async () => {
    const user = await newUser(t.app);
    const first = (await sendPicture(user)).json() as string;
    // From here on the first picture is in use, so the second upload must leave it alone. It goes
    // only when the profile changes to the second.
    await setPicture(user, first);
    const second = (await sendPicture(user)).json() as string;
    expect(await kept(first)).toBe(true);
    expect((await setPicture(user, second)).statusCode).toBe(200);
    expect(await kept(first)).toBe(false);
    expect(await kept(second)).toBe(true);
    expect((await setPicture(user, '')).statusCode).toBe(200);
    expect(await kept(second)).toBe(false);
  });

  it("refuses an upload past the account's quota with 413 and a Message, counting only what is kept", async () => {
    const user = await newUser(t.app);
    // This local name hides the helper kept() within the test; it holds the name of the stored
    // picture.
    const kept = (await sendPicture(user, await noisePicture(90))).json() as string;
    // Puts the picture in use. Left unused, it would be removed by the next upload and would take
    // up no quota.
    await setPicture(user, kept);
    // About 6.5 KB in use and 4.7 KB more make 11.2 KB, past the 10 KB. The small ones below make
    // about 8 KB with it, while five of them added up would come to 14 KB.
    const over = await sendPicture(user, await noisePicture(75));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ Message: 'Your uploads would take more than the 10 KB an account may store.' });
    // As kept (re-encoded): about 6.5 KB, then 4.7 KB, which would pass 10 KB, and 1.5 KB, which would not.
    // Unused uploads do not count: uploading again and again stays within the quota.
    for (let i = 0; i < 5; i++) expect((await sendPicture(user, await noisePicture(40))).statusCode).toBe(200);
  });

  it('removes, at start-up, uploads that nothing has used for an hour', async () => {
    const user = await newUser(t.app);
    const unused = (await sendPicture(user)).json() as string;
    // The upload carries a lecturer's data along with the file, so the resume is in use from the
    // start. It shows that age alone does not remove an upload.
    const resume = await upload(t.app, user.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(user.user.UserID)) },
    ]);
    expect(resume.statusCode).toBe(200);
    // One minute past the hour, for both uploads alike.
    clock.advance(61 * 60 * 1000);
    const restarted = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      clientDir: join(t.dataDir, 'no-client'),
      clock,
    });
    // Closing at once is enough: the removal must be done by the time the app has started and
    // closed again. The first app then sees the result, as both share database and folder.
    await restarted.close();
    expect(await kept(unused)).toBe(false);
    expect(await kept(resume.json() as string)).toBe(true);
  });
});

describe('the notification list', () => {
  it(`holds the newest ${FEED_LIMIT} notifications`, async () => {
    const [reader, author] = [await newUser(t.app), await newUser(t.app)];
    const ids: number[] = [];
    // Inserted through the repository and in one transaction, since the point is the length of the
    // list and not the routes that write to it. The clock stands still, so all entries carry the
    // same time.
    await t.app.db.tx(async () => {
      for (let i = 0; i < FEED_LIMIT + 20; i++) {
        ids.push(
          await t.app.repos.notifications.insert(
            {
              userId: reader.user.UserID,
              joinUserId: author.user.UserID,
              eventId: null,
              senderType: 'Lecturer',
              receiverType: 'Admin',
              isRequest: null,
              isRequestAccepted: true,
              isPayment: null,
              isPaymentDone: null,
              isMessage: true,
            },
            new Date(clock.now()).toISOString(),
          ),
        );
      }
    });
    const feed = (await reader.get(`/api/notify/get_notification/?id=${reader.user.UserID}`)).json();
    const shown = feed.AdminNotification.map((item: { Notifications: { ID: number } }) => item.Notifications.ID);
    // Newest first: the last FEED_LIMIT ids in reverse, without the 20 oldest. With a limit of 3
    // and ids 1 to 23 that would be 23, 22, 21.
    expect(shown).toEqual(ids.slice(-FEED_LIMIT).reverse());
  });
});

describe('malformed multipart bodies', () => {
  const boundary = 'xyzBoundary';
  // A complete part header up to its empty line. What is appended to it counts as the file's
  // contents, so a case built on it is broken in the boundary or the end and not in the header.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="Profile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const bodies = [
    { name: 'no boundary', contentType: 'multipart/form-data', payload: Buffer.concat([Buffer.from(head), PNG]) },
    { name: 'an empty boundary', contentType: 'multipart/form-data; boundary=', payload: Buffer.from('--\r\n') },
    {
      name: 'a body cut short',
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.concat([Buffer.from(head), PNG.subarray(0, 20)]),
    },
    { name: 'an empty body', contentType: `multipart/form-data; boundary=${boundary}`, payload: Buffer.alloc(0) },
    {
      name: 'another boundary than announced',
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.from(`--other\r\n\r\nx\r\n--other--\r\n`),
    },
    {
      name: 'a broken part header',
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.from(`--${boundary}\r\nContent-Disposition\r\n\r\nx\r\n--${boundary}--\r\n`),
    },
    {
      name: 'a part header without end',
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="Profile"`),
    },
    {
      name: 'bytes that are not a form',
      contentType: `multipart/form-data; boundary=${boundary}`,
      payload: Buffer.from([0, 1, 2, 3, 255, 254, 13, 10]),
    },
  ];
  const endpoints = ['/api/Common/upload_image', '/api/Common/upload_resume'];
  // Each of the 8 bodies goes to each of the 2 routes, which makes 16 cases.
  const cases = endpoints.flatMap((url) => bodies.map((body) => ({ ...body, url })));

  let caller: Caller;
  beforeAll(async () => {
    caller = await newUser(t.app);
  });

  it.each(cases)('$url with $name answers 4xx with a Message', async ({ url, contentType, payload }) => {
    // One caller sends all the cases, so time must pass to give back the allowance. A 429 is a 4xx
    // with a Message too, and would meet the checks below without the body ever being read.
    clock.advance(60_000);
    const response = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': contentType, authorization: `bearer ${caller.token}` },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    // The Message has to be a sentence, from a capital letter to a full stop.
    expect(response.json().Message).toMatch(/^[A-Z].*\.$/);
  });
});
