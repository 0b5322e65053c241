// The live notification stream over real HTTP: what reaches whom, resuming
// after a break without a gap or a repeat, what a rolled-back write sends
// (nothing), who may hold a stream and for how long, and the bounds.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from './clock.js';
import {
  build,
  newUser,
  signIn,
  signInDemo,
  testDatabase,
  testPostgresUrl,
  UNLIMITED_WRITES,
  type Caller,
  type TestApp,
} from './test/helpers.js';
import { openStream, type OpenStream } from './test/eventstream.js';
import type { StreamEvent } from '../src/services/ports/livestream.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';
import { DEMO_HOST, DEMO_USER } from './demoaccounts.js';

/**
 * One clock serves the whole file, and a test that advances it has to set it back, because tokens
 * handed out earlier, the host's among them, are judged by the same time.
 */
const clock = manualClock();
let t: TestApp;
let base: string;
let host: Caller;
/**
 * Holds each stream a test opens, including refused ones and those of the two-instance test, so
 * that closing them does not depend on how the test ended.
 */
const streams: OpenStream[] = [];

beforeAll(async () => {
  // The bounds are kept small so that the tests can reach them with few streams: a third stream of
  // one account or a seventh of the instance already goes past them.
  t = await build({ clock, writeLimits: UNLIMITED_WRITES, live: { perAccount: 2, total: 6 } });
  // Port 0 lets the system choose a free port, so the base address can only be built after
  // listening has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  host = await signInDemo.host(t.app);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so the next test starts with an
  // empty list. Streams left open would count towards the total of 6 that all tests of this
  // instance share.
  for (const stream of streams.splice(0)) stream.close();
});
afterAll(async () => {
  // The test's own fetch client keeps the connections of the streams it aborted.
  t.app.server.closeAllConnections();
  await t.close();
});

/**
 * Does not wait for any event: a refused stream sends no `ready`, and neither does one that
 * resumes. Tests of those cases call this and look at the status or the events themselves.
 */
async function open(token: string | null, options: Parameters<typeof openStream>[2] = {}) {
  const stream = await openStream(base, token, options);
  streams.push(stream);
  return stream;
}

/** A stream that has said it is open (its `ready` event). */
async function ready(caller: Caller) {
  const stream = await open(caller.token);
  const first = await stream.next((event) => event.event === 'ready');
  // The id of the `ready` event is the position from which a later stream can resume, before any
  // change the test goes on to make.
  return { stream, id: first.id };
}

/** The published demo events, which anyone may ask to join. */
async function publishedEvents(): Promise<number[]> {
  const response = await host.get('/api/events/get_events');
  // The route answers with a JSON string that itself contains JSON, hence the second parse.
  return (JSON.parse(response.json()) as { Event: { ID: number }[] }).Event.map((event) => event.ID);
}

/** The joiner asks to join the `nth` published event; the id of the request written. */
async function requestToJoin(joiner: Caller, nth = 0): Promise<number> {
  const eventId = (await publishedEvents())[nth];
  const joined = await joiner.post('/api/user/join_event', {
    EventID: eventId,
    UserID: joiner.user.UserID,
    Status: 'Requested',
  });
  expect(joined.statusCode, joined.body).toBe(200);
  const written = await joiner.post('/api/notify/add_notification', {
    SenderType: 'Host',
    ReceiverType: 'User',
    UserID: host.user.UserID,
    JoinUserID: joiner.user.UserID,
    IsRequest: true,
    EventID: eventId,
  });
  expect(written.statusCode, written.body).toBe(200);
  return (written.json() as { ID: number }).ID;
}

/**
 * Meant for `notification` events only; the callers test the event's name first, so the data of
 * other events is not read as a notice.
 */
const notice = (event: { data: string }) => JSON.parse(event.data) as { ID: number | null; Unseen: boolean };
/** An event about a notification (joining an event also changes the feed, with no notification named). */
const aboutNotification = (event: StreamEvent) => event.event === 'notification' && notice(event).ID !== null;

describe('a written notification', () => {
  it.each([
    ['the addressee, whose badge it lights', 'host', true],
    ['the author, whose badge it does not light', 'joiner', false],
  ] as const)('reaches the stream of %s', async (_, who, unseen) => {
    const joiner = await newUser(t.app);
    const { stream } = await ready(who === 'host' ? host : joiner);
    // The host is shared by all tests, so the search starts behind what the stream has received so
    // far.
    const from = stream.events.length;
    const id = await requestToJoin(joiner);
    // Matches by id, since the join may send an event without one ahead of the notification's own.
    const event = await stream.next((e) => e.event === 'notification' && notice(e).ID === id, from);
    expect(notice(event)).toEqual({ ID: id, Unseen: unseen });
  });

  it('reaches no one else', async () => {
    const joiner = await newUser(t.app);
    const bystander = await newUser(t.app);
    const watched = await ready(bystander);
    const id = await requestToJoin(joiner);
    // The bystander's own change comes after the request: had the request reached it, it would stand first.
    const own = await requestToJoin(bystander, 1);
    const seen = await watched.stream.next(aboutNotification);
    expect(notice(seen).ID).toBe(own);
    // Looks through everything received, not just the first match; events of other kinds count as
    // null.
    expect(watched.stream.events.map((e) => (e.event === 'notification' ? notice(e).ID : null))).not.toContain(id);
  });

  it('answered (a flag set) reaches both sides again', async () => {
    const joiner = await newUser(t.app);
    const id = await requestToJoin(joiner);
    // Opened after the request was written, so that a later event with the same id can only come
    // from the answer.
    const { stream } = await ready(joiner);
    const from = stream.events.length;
    const request = (await host.get(`/api/notify/get_notification/?id=${host.user.UserID}`)).json() as {
      data: { Notifications: Record<string, unknown> }[];
    };
    const record = request.data.find((item) => item.Notifications.ID === id)!.Notifications;
    // The whole record goes back with one flag changed.
    const answered = await host.post('/api/notify/update_status', { ...record, IsRequestAccepted: true });
    expect(answered.statusCode, answered.body).toBe(200);
    // The same id comes again, but without lighting the badge: `unseen` is set only for the
    // addressee of a notification just written, and an answer names none.
    expect(notice(await stream.next(aboutNotification, from))).toEqual({ ID: id, Unseen: false });
  });

  it('in a transaction that fails sends nothing', async () => {
    const joiner = await newUser(t.app);
    const { stream } = await ready(host);
    const from = stream.events.length;
    // Goes to the repository directly, because a route would offer no place to fail between the
    // insert and the commit. The error is thrown after the insert, so there is something to roll
    // back.
    await expect(
      t.app.db.tx(async () => {
        await t.app.repos.notifications.insert(
          {
            userId: host.user.UserID,
            joinUserId: joiner.user.UserID,
            eventId: null,
            senderType: 'Host',
            receiverType: 'User',
            isRequest: true,
            isRequestAccepted: null,
            isPayment: null,
            isPaymentDone: null,
            isMessage: null,
          },
          new Date(clock.now()).toISOString(),
        );
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // That nothing was sent cannot be waited for. A second write that does commit serves as a
    // marker: whatever the failed one had sent would stand before it.
    const id = await requestToJoin(joiner);
    // The first event after the failed write is the committed one's, with the very next number.
    const first = await stream.next(aboutNotification, from);
    expect(notice(first).ID).toBe(id);
  });
});

describe('a stream that breaks', () => {
  it('resumes from its last event: what was written meanwhile once, in order, then what comes', async () => {
    const joiner = await newUser(t.app);
    const { stream, id: readyId } = await ready(joiner);
    stream.close();
    const missed = [await requestToJoin(joiner, 0), await requestToJoin(joiner, 1)];

    // Uses `open` rather than `ready`, which would wait in vain: a stream that resumes
    // successfully sends no `ready` event.
    const resumed = await open(joiner.token, { lastEventId: readyId });
    const caught = [await resumed.next(aboutNotification)];
    // Searches from just behind the first match; from the start it would find the same event
    // again.
    caught.push(await resumed.next(aboutNotification, resumed.events.indexOf(caught[0]) + 1));
    expect(caught.map((e) => notice(e).ID)).toEqual(missed);
    const later = await requestToJoin(joiner, 2);
    const live = await resumed.next((e) => e.event === 'notification' && notice(e).ID === later);
    const ids = resumed.events.filter(aboutNotification).map((e) => notice(e).ID);
    // Comparing the full list also catches repeats. A change can arrive both by replay and by
    // signal: if 5 and 6 are replayed while 6 and 7 are held, the held 6 is dropped because it is
    // not above the last version sent, and 7 follows.
    expect(ids).toEqual([...missed, later]);
    expect(resumed.events.some((e) => e.event === 'ready')).toBe(false);

    // Resuming from the newest event replays nothing.
    resumed.close();
    // The change with the given version is read too, as proof that nothing after it was pruned,
    // but it is filtered out before sending.
    const again = await open(joiner.token, { lastEventId: live.id });
    const next = await requestToJoin(joiner, 3);
    const first = await again.next(aboutNotification);
    expect(notice(first).ID).toBe(next);
  });

  // No stored change has the version 999999, so the history after it cannot be called complete and
  // the client has to start afresh.
  it.each([
    ['an id it never gave', '999999'],
    ['a text that is no id', 'abc'],
  ])('opens afresh (ready) when it resumes from %s', async (_, lastEventId) => {
    const joiner = await newUser(t.app);
    const stream = await open(joiner.token, { lastEventId });
    // Accepts any event, so that something sent ahead of `ready` would fail the test.
    const first = await stream.next(() => true);
    expect(first.event).toBe('ready');
  });
});

describe('who may hold a stream', () => {
  // The openings are functions because the table is built while the tests are collected, before
  // `beforeAll` has signed the host in.
  it.each([
    ['no token', () => open(null)],
    [
      'the token in the address instead of the header',
      () => open(null, { path: `/api/notify/stream?access_token=${host.token}` }),
    ],
    ['a token that was never given', () => open('not-a-token')],
  ])('refuses %s', async (_, opening) => {
    const stream = await opening();
    expect(stream.status).toBe(401);
  });

  it("ends the stream at once when its token is revoked with POST /Revoke, and keeps the account's others", async () => {
    const joiner = await newUser(t.app);
    // A second token for the same account; the limit of two streams per account leaves room for
    // both.
    const other = await signIn(t.app, joiner.user.Email);
    const { stream } = await ready(joiner);
    const kept = await ready(other);
    const revoked = await t.app.inject({ method: 'POST', url: '/Revoke', payload: { token: joiner.token } });
    expect(revoked.statusCode).toBe(200);
    // No token check is run here: the revocation itself has to end the stream.
    await stream.ended;
    const id = await requestToJoin(other);
    expect(notice(await kept.stream.next(aboutNotification)).ID).toBe(id);
  });

  // The first case deletes the tokens in the repository, past the route that tells the hub, so
  // only the periodic check can notice. The second moves the clock one second beyond the token's
  // lifetime.
  it.each([
    ['is revoked', async (caller: Caller) => t.app.repos.tokens.deleteAccessForUser(caller.user.UserID)],
    ['expires', async () => clock.advance(t.app.settings.tokenTtlSeconds * 1000 + 1000)],
  ])('ends the stream when its token %s', async (_, end) => {
    const started = clock.now();
    const joiner = await newUser(t.app);
    const { stream } = await ready(joiner);
    // Calls the check by hand instead of waiting for its timer. In this round the token is still
    // valid, so its hash is in the returned set and the stream stays.
    await t.app.live.hub.checkTokens((hashes) =>
      t.app.repos.tokens.validAccess(hashes, new Date(clock.now()).toISOString()),
    );
    expect(stream.events.length).toBeGreaterThan(0);
    await end(joiner);
    await t.app.live.hub.checkTokens((hashes) =>
      t.app.repos.tokens.validAccess(hashes, new Date(clock.now()).toISOString()),
    );
    await stream.ended;
    // Puts the time back, or the host's token from `beforeAll` would remain expired for the tests
    // that follow.
    clock.set(started);
  });
});

describe('bounds', () => {
  it('a new stream of an account past its limit closes its oldest', async () => {
    const joiner = await newUser(t.app);
    const first = await ready(joiner);
    await ready(joiner);
    // Opened one after another, so it is certain which is the oldest: the third makes three
    // against a limit of two, and the first in the list is ended.
    const third = await ready(joiner);
    await first.stream.ended;
    // The newer two stay open and live.
    const id = await requestToJoin(joiner);
    expect(notice(await third.stream.next(aboutNotification)).ID).toBe(id);
  });

  it('past the instance total a stream is refused with a message, and the others stay', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => newUser(t.app)));
    const held = [];
    // Fills only the places still free, as streams of earlier tests may not have been removed yet:
    // with one still counted, five are opened. If all six people hold one, the last person's next
    // stream is still within the account's limit, so the refusal comes from the total.
    for (const person of people.slice(0, 6 - t.app.live.hub.size)) held.push(await ready(person));
    const refused = await open(people[5].token);
    expect(refused.status).toBe(503);
    expect(held.every(({ stream }) => stream.events.length > 0)).toBe(true);
  });
});

// Needs a database server that two processes can share, so it is skipped when no PostgreSQL
// address is configured.
describe.skipIf(testPostgresUrl() === undefined)('two instances on one database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  const instances: Instance[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    const start = () => {
      // Each instance gets a data folder of its own; the database is all they are given in common.
      const dataDir = mkdtempSync(join(tmpdir(), 'events-live-'));
      folders.push(dataDir);
      return startInstance({ dataDir, databaseUrl: database.databaseUrl });
    };
    instances.push(...(await Promise.all([start(), start()])));
  }, 120_000);
  afterAll(async () => {
    for (const instance of instances) instance.child.kill('SIGKILL');
    // The processes must be gone before the database is dropped, since PostgreSQL by default
    // refuses to drop one that still has connections.
    await Promise.all(instances.map((instance) => instance.exited));
    await database.drop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('a notification written through one reaches the stream held by the other', async () => {
    const [writer, reader] = instances;
    const hostThere = await signInOver(reader.base, DEMO_HOST.email);
    const user = await signInOver(writer.base, DEMO_USER.email);
    // The `open` helper is tied to the in-process app's address, so this stream is opened directly
    // and added to the list by hand.
    const stream = await openStream(reader.base, hostThere.token);
    streams.push(stream);
    await stream.next((e) => e.event === 'ready');
    const call = async (path: string, body: unknown) => {
      const response = await fetch(`${writer.base}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The message is built even when the check passes, and a body can be read only once, so the
      // text is taken from a clone.
      expect(response.status, await response.clone().text()).toBe(200);
      return (await response.json()) as { ID: number };
    };
    const events = (await (
      await fetch(`${writer.base}/api/events/get_events`, { headers: { authorization: `Bearer ${user.token}` } })
    ).json()) as string;
    const eventId = (JSON.parse(events) as { Event: { ID: number }[] }).Event[0].ID;
    await call('/api/user/join_event', { EventID: eventId, UserID: user.user.UserID, Status: 'Requested' });
    const written = await call('/api/notify/add_notification', {
      SenderType: 'Host',
      ReceiverType: 'User',
      UserID: hostThere.user.UserID,
      JoinUserID: user.user.UserID,
      IsRequest: true,
      EventID: eventId,
    });
    // The event has crossed processes: the writer signals the change through the database on
    // commit, and the reader's listener passes it to its own hub.
    const event = await stream.next(aboutNotification);
    expect(notice(event)).toEqual({ ID: written.ID, Unseen: true });
  });
});
