// Kept answers: reused while the data is unchanged, built again after a write
// or once they expire, gzip-encoded for callers that accept it.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache, acceptsGzip } from './answers.js';
import type { Database } from './db/database.js';
import { build, signInDemo, type Caller, type TestApp } from './test/helpers.js';

function fakeDb() {
  const db = { version: 0 };
  return { db, cache: (maxBytes?: number) => new AnswerCache(db as unknown as Database, maxBytes) };
}

function counting(json: string, expiresAt?: number) {
  const builder = () => {
    builder.calls += 1;
    return { json, expiresAt };
  };
  builder.calls = 0;
  return builder;
}

describe('AnswerCache.answer', () => {
  it('builds once and reuses the answer while the data is unchanged', () => {
    const { cache } = fakeDb();
    const answers = cache();
    const builder = counting('{"a":1}');
    answers.answer('k', builder);
    const again = answers.answer('k', builder);
    expect(builder.calls).toBe(1);
    expect(again.body.toString()).toBe('{"a":1}');
    expect(gunzipSync(again.gzip).toString()).toBe('{"a":1}');
  });

  it('builds again after any write', () => {
    const { db, cache } = fakeDb();
    const answers = cache();
    const builder = counting('[]');
    answers.answer('k', builder);
    db.version += 1;
    answers.answer('k', builder);
    expect(builder.calls).toBe(2);
  });

  it('builds again once the answer has expired', () => {
    const { cache } = fakeDb();
    const answers = cache();
    const past = counting('[]', Date.now() - 1);
    answers.answer('k', past);
    answers.answer('k', past);
    expect(past.calls).toBe(2);
  });

  it('keeps answers under different keys apart', () => {
    const { cache } = fakeDb();
    const answers = cache();
    expect(answers.answer('a', counting('"a"')).body.toString()).toBe('"a"');
    expect(answers.answer('b', counting('"b"')).body.toString()).toBe('"b"');
  });

  it('lets the least recently used answer go when room is short', () => {
    const { cache } = fakeDb();
    const big = 'x'.repeat(3000);
    // Room for about two answers of this size, body and gzip form together.
    const answers = cache(6500);
    const first = counting(JSON.stringify(big));
    const second = counting(JSON.stringify(`${big}y`));
    const third = counting(JSON.stringify(`${big}z`));
    answers.answer('first', first);
    answers.answer('second', second);
    answers.answer('first', first);
    answers.answer('third', third);
    answers.answer('first', first);
    answers.answer('second', second);
    expect(first.calls).toBe(1);
    expect(second.calls).toBe(2);
  });
});

describe('acceptsGzip', () => {
  it.each([
    { name: 'absent', header: undefined, expected: false },
    { name: 'gzip', header: 'gzip', expected: true },
    { name: 'a web view', header: 'gzip, deflate, br', expected: true },
    { name: 'upper case', header: 'GZIP', expected: true },
    { name: 'refused with q=0', header: 'gzip;q=0, identity', expected: false },
    { name: 'any coding', header: '*', expected: true },
    { name: 'identity only', header: 'identity', expected: false },
    { name: 'deflate only', header: 'deflate', expected: false },
  ])('$name', ({ header, expected }) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('kept feeds over HTTP', () => {
  let t: TestApp;
  let host: Caller;
  let user: Caller;

  beforeAll(async () => {
    t = await build();
    [host, user] = await Promise.all([signInDemo.host(t.app), signInDemo.user(t.app)]);
  });
  afterAll(() => t.close());

  const feed = async (headers: Record<string, string> = {}) => {
    const response = await t.app.inject({ method: 'GET', url: '/api/events/get_events', headers: { authorization: `bearer ${user.token}`, ...headers } });
    expect(response.statusCode).toBe(200);
    return response;
  };
  const eventNames = async () => (JSON.parse((await feed()).json()).Event as { Name: string }[]).map((e) => e.Name);

  function publishEvent(name: string, startsAt: Date): void {
    const { repos, db } = t.app;
    db.tx(() => {
      const id = repos.events.insert(
        {
          userId: host.user.UserID,
          name,
          address: 'Tel Aviv, Israel',
          lat: 32.0853,
          lng: 34.7818,
          topicId: 1,
          kosherLevelId: 1,
          capacity: 10,
          price: 10,
          startsAt: startsAt.toISOString(),
          startTime: '1970-01-01T18:00:00.000Z',
          endTime: '1970-01-01T20:00:00.000Z',
          comments: null,
        },
        new Date().toISOString(),
      );
      repos.events.publish(id);
    });
  }

  it('sends the same feed gzip-encoded to a caller that accepts gzip, and plain to one that does not', async () => {
    const plain = await feed();
    const zipped = await feed({ 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('accept-encoding');
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.payload);
  });

  it('shows an event published after the feed was last sent', async () => {
    expect(await eventNames()).not.toContain('Published Later');
    publishEvent('Published Later', new Date(Date.now() + 3 * 24 * 3600 * 1000));
    expect(await eventNames()).toContain('Published Later');
  });

  it('drops an event from the feed once it has started, with no write in between', async () => {
    publishEvent('Starting Soon', new Date(Date.now() + 400));
    expect(await eventNames()).toContain('Starting Soon');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await eventNames()).not.toContain('Starting Soon');
  });

  it('shows a notification written after the notification feed was last sent', async () => {
    const notifications = async () => {
      const response = await host.get(`/api/notify/get_notification/?id=${host.user.UserID}`);
      expect(response.statusCode).toBe(200);
      return response.json().data as unknown[];
    };
    const before = (await notifications()).length;
    const event = (JSON.parse((await feed()).json()).Event as { ID: number; UserID: string }[]).find((e) => e.UserID === host.user.UserID)!;
    const sent = await user.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: user.user.UserID,
      SenderType: 'Host',
      ReceiverType: 'User',
      IsRequest: true,
      EventID: event.ID,
    });
    expect(sent.statusCode).toBe(200);
    expect(await notifications()).toHaveLength(before + 1);
  });

  it('keeps one notification feed per caller', async () => {
    const hostFeed = await host.get(`/api/notify/get_notification/?id=${host.user.UserID}`);
    const userFeed = await user.get(`/api/notify/get_notification/?id=${user.user.UserID}`);
    expect(userFeed.payload).not.toBe(hostFeed.payload);
    for (const item of userFeed.json().data as { User: { UserID: string } }[]) expect(item.User.UserID).toBe(user.user.UserID);
  });
});
