// Limits that keep one account from starving the others: write rates, the
// upload quota and the removal of unused uploads, the bound of the
// notification list, and clean refusals of malformed uploads.
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { manualClock } from './clock.js';
import { DEFAULT_WRITE_LIMITS } from './limits.js';
import { FEED_LIMIT } from './routes/notify.js';
import { build, makeLecturerTable, newUser, PDF, PNG, upload, type Caller, type TestApp } from './test/helpers.js';

const clock = manualClock(Date.UTC(2031, 0, 6, 12, 0, 0));
let t: TestApp;
beforeAll(async () => {
  t = await build({ clock, uploadQuotaBytes: 10 * 1024 });
});
afterAll(() => t.close());

/** A picture of the given size: a PNG signature and filler. */
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(Math.max(0, size - PNG.length), 1)]);
const sendPicture = (caller: Caller, data: Buffer = PNG) =>
  upload(t.app, caller.token, '/api/Common/upload_image', [
    { name: 'Profile', filename: 'me.png', type: 'image/png', data },
  ]);
const setPicture = (caller: Caller, name: string) =>
  caller.post('/api/user/update_user', { ...caller.user, ProfilePicUrl: name });
/** Whether the service still keeps an upload (its record and its contents). */
const kept = async (name: string) =>
  (await t.app.repos.uploads.find(name)) !== undefined && (await t.app.uploadStore.get(name)) !== undefined;

describe('write rates per account', () => {
  // Each write is counted before it is checked, so refused ones count too.
  const writes: {
    kind: keyof typeof DEFAULT_WRITE_LIMITS;
    send: (caller: Caller) => Promise<LightMyRequestResponse>;
    what: string;
  }[] = [
    {
      kind: 'notifications',
      what: 'notifications',
      send: (c) =>
        c.post('/api/notify/add_notification', {
          UserID: 'nobody',
          JoinUserID: c.user.UserID,
          SenderType: 'User',
          ReceiverType: 'Host',
          IsMessage: true,
        }),
    },
    {
      kind: 'notifications',
      what: 'notifications',
      send: (c) => c.post('/api/notify/update_status', { ID: 999_999, IsRequestAccepted: true }),
    },
    {
      kind: 'joins',
      what: 'requests to join',
      send: (c) => c.post('/api/user/join_event', { EventID: 999_999, UserID: c.user.UserID, Status: 'Requested' }),
    },
    {
      kind: 'joins',
      what: 'requests to join',
      send: (c) => c.get(`/api/user/delete_user_join/999999?userId=${c.user.UserID}`),
    },
    {
      kind: 'uploads',
      what: 'uploads',
      send: (c) =>
        upload(t.app, c.token, '/api/Common/upload_image', [
          { name: 'Profile', filename: 'x.png', data: 'not a picture' },
        ]),
    },
  ];

  it.each(writes)(
    '$kind: the write past the allowance answers 429 with a Message, for that account only, until the window passes',
    async ({ kind, send, what }) => {
      clock.set(Math.ceil(clock.now() / 60_000) * 60_000);
      const [flooder, other] = [await newUser(t.app), await newUser(t.app)];
      for (let i = 0; i < DEFAULT_WRITE_LIMITS[kind].max; i++) expect((await send(flooder)).statusCode).not.toBe(429);
      const refused = await send(flooder);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        Message: `You have sent too many ${what} in a short time. Try again in 60 seconds.`,
      });
      expect((await send(other)).statusCode).not.toBe(429);
      clock.advance(60_000);
      expect((await send(flooder)).statusCode).not.toBe(429);
    },
  );

  it('counts in the database, so that another instance on it counts on', async () => {
    const flooder = await newUser(t.app);
    const other = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      clientDir: join(t.dataDir, 'no-client'),
      clock,
      writeLimits: { joins: { max: 3, windowMs: 60_000 } },
    });
    try {
      const join = () => ({ EventID: 999_999, UserID: flooder.user.UserID, Status: 'Requested' });
      for (let i = 0; i < 3; i++) await flooder.post('/api/user/join_event', join());
      const there = await other.inject({
        method: 'POST',
        url: '/api/user/join_event',
        headers: { authorization: `bearer ${flooder.token}` },
        payload: join(),
      });
      expect(there.statusCode).toBe(429);
    } finally {
      await other.close();
    }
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
    const forgot = (app: typeof other, address: string) =>
      app.inject({
        method: 'POST',
        url: '/api/common/SendForgotEmail?model=nobody%40example.org',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: 'nobody@example.org',
      });
    try {
      clock.set(Math.ceil(clock.now() / 60_000) * 60_000);
      for (let i = 0; i < 20; i++) expect((await forgot(t.app, '10.9.0.1')).statusCode).toBe(200);
      const refused = await forgot(other, '10.9.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().Message).toMatch(/^Too many requests/);
      expect((await forgot(other, '10.9.0.2')).statusCode).toBe(200);
      clock.advance(60_000);
      expect((await forgot(other, '10.9.0.1')).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('refuses further requests of an address past its limit without counting them again', async () => {
    const address = '10.9.1.1';
    const forgot = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/common/SendForgotEmail?model=nobody%40example.org',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: 'nobody@example.org',
      });
    const counted = async () =>
      (
        await t.app.db.q
          .selectFrom('write_counts')
          .select('count')
          .where('user_id', '=', `address:${address}`)
          .executeTakeFirst()
      )?.count;
    clock.set(Math.ceil(clock.now() / 60_000) * 60_000);
    for (let i = 0; i < 21; i++) await forgot();
    expect(await counted()).toBe(21);
    const refused = await Promise.all(Array.from({ length: 30 }, forgot));
    expect(refused.map((r) => r.statusCode)).toEqual(Array.from({ length: 30 }, () => 429));
    // The flood went no further than this instance's memory of the refusal.
    expect(await counted()).toBe(21);
    clock.advance(60_000);
    expect((await forgot()).statusCode).toBe(200);
  });
});

describe('uploads', () => {
  it('a picture uploaded and never used is removed by the next upload', async () => {
    const user = await newUser(t.app);
    const first = (await sendPicture(user)).json() as string;
    const second = (await sendPicture(user)).json() as string;
    expect(await kept(first)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: `/Images/Profile/${first}` })).statusCode).toBe(404);
    expect(await kept(second)).toBe(true);
    expect((await setPicture(user, first)).statusCode).toBe(400);
    expect((await setPicture(user, second)).statusCode).toBe(200);
  });

  it('a profile picture replaced or taken away is removed, the one in use kept', async () => {
    const user = await newUser(t.app);
    const first = (await sendPicture(user)).json() as string;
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
    const kept = (await sendPicture(user, picture(6000))).json() as string;
    await setPicture(user, kept);
    const over = await sendPicture(user, picture(5000));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ Message: 'Your uploads would take more than the 10 KB an account may store.' });
    // Unused uploads do not count: uploading again and again stays within the quota.
    for (let i = 0; i < 5; i++) expect((await sendPicture(user, picture(3000))).statusCode).toBe(200);
  });

  it('removes, at start-up, uploads that nothing has used for an hour', async () => {
    const user = await newUser(t.app);
    const unused = (await sendPicture(user)).json() as string;
    const resume = await upload(t.app, user.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(user.user.UserID)) },
    ]);
    expect(resume.statusCode).toBe(200);
    clock.advance(61 * 60 * 1000);
    const restarted = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      clientDir: join(t.dataDir, 'no-client'),
      clock,
    });
    await restarted.close();
    expect(await kept(unused)).toBe(false);
    expect(await kept(resume.json() as string)).toBe(true);
  });
});

describe('the notification list', () => {
  it(`holds the newest ${FEED_LIMIT} notifications`, async () => {
    const [reader, author] = [await newUser(t.app), await newUser(t.app)];
    const ids: number[] = [];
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
    expect(shown).toEqual(ids.slice(-FEED_LIMIT).reverse());
  });
});

describe('malformed multipart bodies', () => {
  const boundary = 'xyzBoundary';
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
  const cases = endpoints.flatMap((url) => bodies.map((body) => ({ ...body, url })));

  let caller: Caller;
  beforeAll(async () => {
    caller = await newUser(t.app);
  });

  it.each(cases)('$url with $name answers 4xx with a Message', async ({ url, contentType, payload }) => {
    clock.advance(60_000);
    const response = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': contentType, authorization: `bearer ${caller.token}` },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().Message).toMatch(/^[A-Z].*\.$/);
  });
});
