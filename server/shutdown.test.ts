// Stopping an instance with SIGTERM, as a deployment does: it takes no new
// connections, answers the request in flight, closes the database and exits
// cleanly, and what it answered is there after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../test/waiting.js';
import { DEMO_USER } from './demoaccounts.js';
import { multipart, PNG, testDatabase } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';

const dataDir = mkdtempSync(join(tmpdir(), 'events-shutdown-'));
const database = await testDatabase();
const instances: Instance[] = [];
afterAll(async () => {
  for (const { child } of instances) {
    // An instance under npm runs in a group of its own, which may outlive npm
    // when the signal was not passed on: end what is left of the group.
    if (child.spawnargs[0] === 'npm' && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    } else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await Promise.all(instances.map((instance) => instance.exited));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async (viaNpm = false) => {
  const instance = await startInstance({ dataDir, databaseUrl: database.databaseUrl, viaNpm });
  instances.push(instance);
  return instance;
};

/** Whether the instance takes connections: a refused connection is a closed port. */
const listening = (base: string) =>
  fetch(`${base}/healthz`).then(
    () => true,
    () => false,
  );

describe('SIGTERM', () => {
  it('finishes the upload in flight, refuses new connections, closes and exits 0; the upload is kept', async () => {
    const first = await start();
    const user = await signInOver(first.base, DEMO_USER.email);
    const { payload, contentType } = multipart([{ name: 'Profile', filename: 'me.png', type: 'image/png', data: PNG }]);

    // The upload's body goes out in two halves, with the signal in between.
    // The request asks to continue first, so the service's "100 Continue" says
    // it has taken the request in (before the signal) and waits for the body.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const upload = request(`${first.base}/api/Common/upload_image`, {
        method: 'POST',
        headers: {
          authorization: `bearer ${user.token}`,
          'content-type': contentType,
          'content-length': String(payload.length),
          expect: '100-continue',
        },
      });
      upload.once('error', reject);
      upload.once('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.once('continue', () => {
        upload.write(payload.subarray(0, payload.length / 2));
        first.child.kill('SIGTERM');
        eventually(async () => !(await listening(first.base)), 'the stopping instance to close its port').then(
          () => upload.end(payload.subarray(payload.length / 2)),
          reject,
        );
      });
      upload.flushHeaders();
    });

    const { status, body } = await answer;
    expect(status, body).toBe(200);
    expect(await first.exited, first.output()).toBe(0);
    expect(first.output()).toContain('Stopped.');

    const second = await start();
    const picture = await fetch(`${second.base}/Images/Profile/${JSON.parse(body) as string}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/webp');
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }, 60_000);

  it('stops when npm, which started it, is sent the signal', async () => {
    // As several instances are started behind a load balancer: `npm run serve`.
    const instance = await start(true);
    await eventually(
      async () => (await fetch(`${instance.base}/healthz`).catch(() => undefined))?.status === 200,
      'the health check',
    );

    instance.child.kill('SIGTERM');
    await eventually(async () => !(await listening(instance.base)), 'the port to close after SIGTERM to npm');
    expect(await instance.exited, instance.output()).toBe(0);
    expect(instance.output()).toContain('Stopped.');
  }, 60_000);
});
