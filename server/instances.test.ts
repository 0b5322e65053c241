// Several instances of the service on one PostgreSQL database, as behind a
// load balancer: whatever one instance answered, every other knows at once,
// and one instance dying mid-burst loses no answered write.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOST, DEMO_USER } from './demoaccounts.js';
import { makeRegistration, multipart, PASSWORD, PNG, testDatabase, testPostgresUrl } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';
import { eventually } from '../test/waiting.js';

// Skipped as a whole when no PostgreSQL address is configured. The tests run in order on the same
// two processes and one database, so what an earlier test wrote stays for the later ones. Two of
// them rely on what did not happen before: B's outbox must be empty until the mail test, and B
// must not have been asked for get_allevents before the log test.
describe.skipIf(testPostgresUrl() === undefined)('two instances on one database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  // Kept per instance for two uses: the mail test finds B's outbox through it, and the teardown
  // removes the folders.
  const folders = new Map<Instance, string>();
  // Holds the third instance of the last test too, so the teardown also ends that one if the test
  // fails before its kill.
  const instances: Instance[] = [];
  let a: Instance;
  let b: Instance;

  // Each instance has a data folder of its own (for its mail outbox only): nothing else is shared but the database.
  const start = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'events-instance-'));
    // At the info level every request is logged, which the last test reads.
    const instance = await startInstance({
      dataDir,
      databaseUrl: database.databaseUrl,
      env: { LOG_LEVEL: 'info' },
    }).catch((error: unknown) => {
      // A failed start never reaches the map below, so the teardown would not know this folder; it
      // is removed here and the error passed on.
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    });
    folders.set(instance, dataDir);
    instances.push(instance);
    return instance;
  };

  beforeAll(async () => {
    // Must come first, since start() reads the address from this variable.
    database = await testDatabase();
    // Both start at once on the empty database: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([start(), start()]);
    // Beyond each start's own deadline, which fails with what the process wrote.
  }, 120_000);
  afterAll(async () => {
    // A running child has both codes null. One ended by a signal keeps exitCode null and has
    // signalCode set, so looking at exitCode alone would take it for running.
    for (const instance of instances)
      if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGKILL');
    // The processes must be gone before the database is dropped and the folders removed, so that
    // none still holds a connection or writes a file.
    await Promise.all(instances.map((instance) => instance.exited));
    await database.drop();
    for (const folder of folders.values()) rmSync(folder, { recursive: true, force: true });
  });

  // Sends a GET without a body and a POST with one. Any status but 200 throws, so the tests using
  // it need no status check of their own.
  const call = async (base: string, path: string, token: string, body?: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so that an answer that is not JSON can still be quoted in the error.
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${path} at ${base}: ${response.status} ${text}`);
    return JSON.parse(text);
  };

  it('seeded the database once although both started at once', async () => {
    const host = await signInOver(a.base, DEMO_HOST.email);
    // This route answers a JSON string that itself holds JSON: call() undoes the outer layer, the
    // parse here the inner one. The token comes from A and is used on B.
    const feed = JSON.parse(await call(b.base, '/api/events/get_events', host.token));
    // Exact counts, because a second seeding that added its rows again would show as more than
    // these.
    expect(feed.Event).toHaveLength(7);
    expect(feed.Topic).toHaveLength(12);
  });

  it('signs in on one instance an account that signed up on the other, and takes the token of either on both', async () => {
    const registration = makeRegistration();
    const signUp = await fetch(`${a.base}/api/Account/Register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registration),
    });
    expect(signUp.status).toBe(200);
    // The account was created through A a moment ago, so B can only know it from the database. The
    // token B issues is then used on A, the reverse of the test before.
    const fromB = await signInOver(b.base, registration.Email, registration.Password);
    expect((await call(a.base, `/api/user/get_currentuser/${fromB.user.ID}`, fromB.token)).Email).toBe(
      registration.Email,
    );
  });

  it('refuses on both instances at once a token revoked through one', async () => {
    const user = await signInOver(a.base, DEMO_USER.email);
    // Shows that B accepts the token before it is revoked; without this, the 401s below could have
    // another cause. It also gives B the chance to remember the token as valid.
    expect((await call(b.base, '/api/common/get_topics/', user.token)).length).toBeGreaterThan(0);
    const revoked = await fetch(`${b.base}/Revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: user.token, token_type_hint: 'access_token' }),
    });
    expect(revoked.status).toBe(200);
    // Two requests to each instance, all at once and with no waiting after the revocation, so a
    // delay in passing it on would show as a 200.
    const after = await Promise.all(
      [a, b, a, b].map((instance) =>
        fetch(`${instance.base}/api/common/get_topics/`, { headers: { authorization: `bearer ${user.token}` } }),
      ),
    );
    expect(after.map((response) => response.status)).toEqual([401, 401, 401, 401]);
  });

  it('serves from one instance the picture uploaded through the other, with the same headers', async () => {
    const user = await signInOver(a.base, DEMO_USER.email);
    const { payload, contentType } = multipart([{ name: 'Profile', filename: 'me.png', type: 'image/png', data: PNG }]);
    const uploaded = await fetch(`${a.base}/api/Common/upload_image`, {
      method: 'POST',
      headers: { authorization: `bearer ${user.token}`, 'content-type': contentType },
      body: payload,
    });
    expect(uploaded.status).toBe(200);
    // The answer is a JSON string, the name under which the picture is then served.
    const name = (await uploaded.json()) as string;
    const [fromA, fromB] = await Promise.all([
      fetch(`${a.base}/Images/Profile/${name}`),
      fetch(`${b.base}/Images/Profile/${name}`),
    ]);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    for (const header of [
      'content-type',
      'x-content-type-options',
      'content-security-policy',
      'etag',
      'cache-control',
    ]) {
      // The header's name stands on both sides only so that a failure tells which header differs.
      expect({ header, value: fromB.headers.get(header) }).toEqual({ header, value: fromA.headers.get(header) });
    }
  });

  it('shows at once, on one instance, what was written through the other, although each keeps its feeds', async () => {
    const host = await signInOver(a.base, DEMO_HOST.email);
    const user = await signInOver(b.base, DEMO_USER.email);
    const events = JSON.parse(await call(b.base, '/api/events/get_events', user.token)).Event as { ID: number }[];
    const eventId = events[events.length - 1].ID;
    // B keeps the host's notification feed; the join request goes through A.
    const before = (await call(b.base, `/api/notify/get_notification/?id=${host.user.UserID}`, host.token))
      .data as unknown[];
    // Both writes go through A, while the list is read from B before and after. A list that B kept
    // without noticing A's write would still have its old length.
    await call(a.base, '/api/user/join_event', user.token, {
      EventID: eventId,
      UserID: user.user.UserID,
      Status: 'Requested',
    });
    await call(a.base, '/api/notify/add_notification', user.token, {
      SenderType: 'Host',
      ReceiverType: 'User',
      UserID: host.user.UserID,
      JoinUserID: user.user.UserID,
      IsRequest: true,
      EventID: eventId,
    });
    const after = (await call(b.base, `/api/notify/get_notification/?id=${host.user.UserID}`, host.token)).data as {
      Notifications: { JoinUserID: string; EventID: number };
    }[];
    // The two calls together add exactly one entry, and it comes first in the list.
    expect(after).toHaveLength(before.length + 1);
    expect(after[0].Notifications).toMatchObject({ JoinUserID: user.user.UserID, EventID: eventId });
  });

  it('links its mails to the port it took itself when started without one', async () => {
    const asked = await fetch(`${b.base}/api/common/SendForgotEmail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_USER.email),
    });
    expect(asked.status).toBe(200);
    // Mails land in the folder of the instance that was asked. Exactly one is expected, so a test
    // placed earlier that makes B send a mail would break this one.
    const outbox = join(folders.get(b)!, 'outbox');
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    expect(mails).toHaveLength(1);
    // The group captures what stands before /reset-password in the link, which must equal the
    // address B is reached at.
    expect(/(http:\/\/\S+)\/reset-password\?token=/.exec(mails[0])?.[1]).toBe(b.base);
  });

  it('logs one JSON record per line, without the database password, bearer tokens or passwords', async () => {
    const host = await signInOver(a.base, DEMO_HOST.email);
    await call(a.base, `/api/events/get_allevents/?id=${host.user.UserID}`, host.token);
    // A URL holds the password percent-encoded (p%40ss for p@ss), while a log could show it plain,
    // so the decoded form is searched for.
    const password = decodeURIComponent(new URL(database.databaseUrl!).password);
    // The line of a request reaches the output of the other process a little after its answer reaches this one.
    await eventually(
      () => a.output().includes('"url":"/api/events/get_allevents/"'),
      'the log line of the request to the first instance',
    );
    for (const instance of [a, b]) {
      const output = instance.output();
      // Only lines opening with a brace are taken as records; other output is still covered by the
      // search for secrets below, which reads the whole text.
      const records = output.split('\n').filter((line) => line.startsWith('{'));
      expect(records.length).toBeGreaterThan(0);
      for (const line of records) expect(() => JSON.parse(line)).not.toThrow();
      // The request went to A alone, so A's log must have it and B's must not. It was sent with
      // ?id=, yet the logged url is compared without a query.
      expect(records.some((line) => JSON.parse(line).req?.url === '/api/events/get_allevents/')).toBe(instance === a);
      expect(output).toContain('Data: PostgreSQL at 127.0.0.1');
      for (const secret of [password, host.token, PASSWORD]) expect(output).not.toContain(secret);
    }
  });

  it('keeps answering on one instance when the other is killed mid-burst, and loses no answered write', async () => {
    const victim = await start();
    const survivor = b;
    // Thirty-two people edit their profiles, half through each instance, each within the allowance of profile
    // edits one account has at once; those on the victim move to the survivor once it is gone, as a load balancer
    // would send them.
    // One after another: password checks beyond the hashing queue's room are refused (503), and sign-ins from one
    // address count as they start, so more than a few at once are slowed.
    const people: Awaited<ReturnType<typeof signInOver>>[] = [];
    for (let i = 0; i < 32; i++) {
      const registration = makeRegistration();
      const signUp = await fetch(`${survivor.base}/api/Account/Register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration),
      });
      expect(signUp.status).toBe(200);
      people.push(await signInOver(survivor.base, registration.Email, registration.Password));
    }
    // The number of each person's last edit answered with 200. Edits of one person never overlap,
    // so a later entry is the higher number.
    const lastAnswered = new Map<string, number>();
    const refusedAfterKill: string[] = [];
    let answered = 0;
    let killed = false;
    let sent = 0;
    const edit = async (base: string, person: (typeof people)[number]) => {
      // Taken before the first await, so numbers are unique over all writers and rise for each
      // person.
      const number = (sent += 1);
      const response = await fetch(`${base}/api/user/update_user`, {
        method: 'POST',
        headers: { authorization: `bearer ${person.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...person.user, Fullname: `Burst ${number}` }),
      });
      if (response.status !== 200)
        throw new Error(`update_user at ${base}: ${response.status} ${await response.text()}`);
      lastAnswered.set(person.user.UserID, number);
      answered += 1;
    };
    const writer = async (base: string, person: (typeof people)[number]) => {
      for (let round = 0; round < 20; round++) {
        // Chosen anew each round, which is how the victim's writers move to the survivor after the
        // kill.
        const target = killed ? survivor.base : base;
        try {
          await edit(target, person);
        } catch (error) {
          // Failures on the victim are expected and dropped; one on the survivor counts against
          // the test, even before the kill.
          if (target === survivor.base) refusedAfterKill.push(String(error));
        }
        // No await lies between the check and the flag, so one writer alone does the kill, and no
        // round begun afterwards picks the victim.
        if (!killed && answered >= 80) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(people.map((person, i) => writer(i % 2 === 0 ? victim.base : survivor.base, person)));
    await victim.exited;
    // Proves that the process was ended by the kill and had not stopped on its own earlier.
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect(refusedAfterKill).toEqual([]);
    // 32 people with 20 rounds make 640 attempts. The survivor's own 16 writers account for 320 at
    // most, so passing 400 needs many answers for the other half too.
    expect(answered).toBeGreaterThan(400);
    const kept = await Promise.all(
      people.map(async (person) => {
        const user = await call(survivor.base, `/api/user/get_currentuser/${person.user.ID}`, person.token);
        // A name that is not of the form "Burst 57" counts as 0, and so as a loss for anyone with
        // an answered edit.
        return { UserID: person.user.UserID, number: Number(/^Burst (\d+)$/.exec(user.Fullname)?.[1] ?? 0) };
      }),
    );
    // Each person's edits went one after another: what is kept is the last answered one, or one sent after it.
    expect(kept.filter(({ UserID, number }) => number < (lastAnswered.get(UserID) ?? 0))).toEqual([]);
  }, 120_000);
});
