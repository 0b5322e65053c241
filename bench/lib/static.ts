// A tiny static server for built apps: gzip (compressed once, at start),
// index.html for every client address, on 127.0.0.1 only. It can pass the
// service's own paths on to a running service, so that a client is served as
// a deployment would serve it (compressed files) on the same origin as its API.
import { createServer, request as forward, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

interface Entry {
  type: string;
  body: Buffer;
  gzip: Buffer | null;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

function collect(root: string): Map<string, Entry> {
  const files = new Map<string, Entry>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const ext = extname(name);
      const body = readFileSync(path);
      files.set(`/${relative(root, path).split(sep).join('/')}`, {
        type: TYPES[ext] ?? 'application/octet-stream',
        body,
        gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : null,
      });
    }
  };
  walk(root);
  return files;
}

export interface StaticOptions {
  /** Requests whose path matches go to this origin (a running service), as they are. */
  proxy?: { paths: RegExp; origin: string };
}

export async function serveStatic(root: string, options: StaticOptions = {}): Promise<StaticServer> {
  const files = collect(root);
  const index = files.get('/index.html');
  if (!index) throw new Error(`${root} holds no index.html: build it first.`);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    if (options.proxy && options.proxy.paths.test(path)) {
      const target = new URL(request.url ?? '/', options.proxy.origin);
      const outgoing = forward(
        target,
        { method: request.method, headers: { ...request.headers, host: target.host } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      outgoing.on('error', () =>
        response.writeHead(502, { 'content-type': 'text/plain' }).end('The service did not answer.'),
      );
      request.pipe(outgoing);
      return;
    }
    // A path without an extension is a client address: the app answers it.
    const entry = files.get(path) ?? (extname(path) === '' ? index : undefined);
    if (!entry || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const gzip = entry.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = gzip ? entry.gzip! : entry.body;
    response.writeHead(200, {
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
