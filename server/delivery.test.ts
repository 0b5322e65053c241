// The built client as a CDN delivers it: the compressed copy the browser
// accepts, hashed files kept for a year, the rest revalidated, and ETags.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../delivery.config.js';
import { build, type TestApp } from './test/helpers.js';

/**
 * Writes a small client folder, runs compressFolder over it and starts an app on the result, which
 * the tests then question through inject. They only read, so one app serves them all. The sample
 * texts repeat one phrase many times (here 23 characters, 200 times) so that a compressed copy is
 * certain to come out smaller than its source, which the encoding test asserts.
 */
const SCRIPT = `export const words = ${JSON.stringify('the feed and its cards '.repeat(200))};\n`;
const PAGE = `<!doctype html><html><head><title>Zembra</title></head><body>${'<p>Log In</p>'.repeat(100)}</body></html>`;
const MANIFEST = JSON.stringify({ name: 'Zembra events', description: 'Community events near you. '.repeat(20) });
const WORKER = `self.addEventListener('install', () => undefined);\n${'// precache\n'.repeat(100)}`;
/**
 * Keys are paths inside the client folder and double as the URLs asked for, except index.html,
 * which is fetched as "/". The two names under assets carry a hash and are the ones expected to be
 * kept for a year.
 */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'assets/index-Ab12Cd34.js': SCRIPT,
  'assets/index-Ab12Cd34.css': `.card{color:#0a9dc7}\n`.repeat(100),
  'sw.js': WORKER,
  'manifest.webmanifest': MANIFEST,
};

let t: TestApp;
// The first app is built only to get its folders. The files must be written before compressFolder
// runs, and both must be done before the second build.
beforeAll(async () => {
  t = await build();
  const clientDir = t.app.settings.clientDir;
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(clientDir, name), text);
  compressFolder(clientDir);
  // The app reads the client folder when it starts: one more, on the folder now built.
  await t.app.close();
  // Reuses the first app's data folder and replaces `t`, so afterAll closes this second app; the
  // first is already closed.
  t = await build({ dataDir: t.dataDir, clientDir });
});
afterAll(async () => t.close());

/**
 * Undoes each encoding by the name used in the test table; "none" stands for an answer without a
 * content-encoding header.
 */
const decode: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (data) => data,
};

describe('the files of the client', () => {
  // With equal weights brotli wins; in "br;q=0.5, gzip" gzip has the default weight of 1 and goes
  // first.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
    { accept: undefined, encoding: 'none' },
  ])('are sent as $encoding to a browser that accepts "$accept"', async ({ accept, encoding }) => {
    for (const [name, text] of Object.entries(FILES)) {
      const response = await t.app.inject({
        method: 'GET',
        url: `/${name === 'index.html' ? '' : name}`,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode, name).toBe(200);
      expect(response.headers['content-encoding'], name).toBe(encoding === 'none' ? undefined : encoding);
      // Expected on uncompressed answers too: without it a shared cache could hand a brotli copy
      // to a client that cannot read it.
      expect(String(response.headers.vary).toLowerCase(), name).toContain('accept-encoding');
      expect(decode[encoding](response.rawPayload).toString('utf8'), name).toBe(text);
      if (encoding !== 'none') expect(response.rawPayload.length, name).toBeLessThan(Buffer.byteLength(text));
    }
  });

  // 31536000 seconds are 365 days. "/app/home" is not among the files written, yet it must answer
  // with the HTML page, since the client handles such paths itself.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', type: 'javascript', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-Ab12Cd34.css', type: 'text/css', cache: 'public, max-age=31536000, immutable' },
    { url: '/', type: 'text/html', cache: 'no-cache' },
    { url: '/index.html', type: 'text/html', cache: 'no-cache' },
    { url: '/app/home', type: 'text/html', cache: 'no-cache' },
    { url: '/sw.js', type: 'javascript', cache: 'no-cache' },
    { url: '/manifest.webmanifest', type: 'manifest+json', cache: 'no-cache' },
  ])('$url is kept with "$cache" and its own type', async ({ url, type, cache }) => {
    for (const accept of ['br', 'gzip', '']) {
      const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cache);
      expect(String(response.headers['content-type'])).toContain(type);
    }
  });

  it('answers a copy the browser already holds with 304, each encoding by its own tag', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', '']) {
      const url = '/assets/index-Ab12Cd34.js';
      const first = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^(W\/)?"/);
      tags.add(etag);
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // Three encodings must give three tags; a shared tag would let a 304 confirm a copy held in
    // another encoding.
    expect(tags.size).toBe(3);
  });

  // Unlike "/app/home", an unknown path under /api must not fall back to the page, or a caller
  // expecting data would get HTML with status 200.
  it('answers an address of the service that matches nothing with 404, not with the page', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/nothing', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});
