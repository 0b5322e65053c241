// Stopping an instance with SIGTERM, as a deployment does: it takes no new
// connections, answers the request in flight, closes the database and exits
// cleanly, and what it answered is there after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './demo-accounts.js';
import { multipart, PNG, testDatabase } from './test/helpers.js';
import { signInOver, startInstance, type Instance } from './test/instance.js';

const dataDir = mkdtempSync(join(tmpdir(), 'events-shutdown-'));
const database = await testDatabase();
const instances: Instance[] = [];
afterAll(async () => {
  for (const instance of instances) if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGKILL');
  await Promise.all(instances.map((instance) => instance.exited));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => {
  const instance = await startInstance({ dataDir, databaseUrl: database.databaseUrl });
  instances.push(instance);
  return instance;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SIGTERM', () => {
  it('finishes the upload in flight, refuses new connections, closes and exits 0; the upload is kept', async () => {
    const first = await start();
    const user = await signInOver(first.base, DEMO_USER.email);
    const { payload, contentType } = multipart([{ name: 'Profile', filename: 'me.png', type: 'image/png', data: PNG }]);

    // The upload's body goes out in two halves, with the signal in between.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const upload = request(`${first.base}/api/Common/upload_image`, {
        method: 'POST',
        headers: { authorization: `bearer ${user.token}`, 'content-type': contentType, 'content-length': String(payload.length) },
      });
      upload.once('error', reject);
      upload.once('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.write(payload.subarray(0, payload.length / 2));
      void sleep(300).then(async () => {
        first.child.kill('SIGTERM');
        await sleep(300);
        // By now the instance listens no more.
        await expect(fetch(`${first.base}/healthz`)).rejects.toThrow();
        upload.end(payload.subarray(payload.length / 2));
      }, reject);
    });

    const { status, body } = await answer;
    expect(status, body).toBe(200);
    expect(await first.exited, first.output()).toBe(0);
    expect(first.output()).toContain('Stopped.');

    const second = await start();
    const picture = await fetch(`${second.base}/Images/Profile/${JSON.parse(body) as string}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  }, 60_000);
});
