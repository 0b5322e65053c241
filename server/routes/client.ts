// The built client at "/", uploaded pictures under "/Images/Profile/" (from the
// upload store, so any instance serves any picture), and the client's page for
// every other address that is not the API.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
const NO_RESOURCE = { Message: 'No resource matches the request.' };

const NOT_CLIENT = /^\/(api|Token|Images|maps|reset-password|metrics|healthz|\.well-known)(\/|$|\?)/i;

/** Files whose names carry a hash of their contents: a new build gives new names. */
const HASHED = /^\/assets\//;
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * How long a browser or a cache in between may keep a file of the client
 * without asking again: the hashed files under /assets/ for a year (their
 * address changes with their contents), everything else (index.html, the
 * service worker, the manifest, the icons) only after revalidating its ETag,
 * so that a new build reaches the next start.
 */
function clientCacheControl(urlPath: string): string {
  return HASHED.test(urlPath) ? FOREVER : REVALIDATE;
}

export async function clientRoutes(app: FastifyInstance) {
  const { clientDir } = app.settings;
  // The client's files and the pictures are public.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: 'none' };
  });

  // A stored name never changes its contents, so the name is the entity tag.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/Images/Profile/:name',
    handler: async (request, reply) => {
      const { name } = request.params;
      const upload = PICTURE_NAME.test(name) ? await app.repos.uploads.find(name) : undefined;
      const data = upload?.kind === 'profile' ? await app.uploadStore.get(name) : undefined;
      if (!upload || !data) return reply.status(404).send(NO_RESOURCE);
      const etag = `"${name.slice(0, 32)}"`;
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=0')
        .header('etag', etag)
        .header('last-modified', new Date(upload.created_at).toUTCString());
      const match = request.headers['if-none-match'];
      if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
        return reply.status(304).send();
      return reply.type(PICTURE_TYPES[name.split('.')[1]]).send(data);
    },
  });

  const hasClient = existsSync(clientDir);
  if (hasClient) {
    // The build writes a brotli and a gzip copy beside each text file (vite.config.ts); the one the browser
    // accepts is sent, with Vary: Accept-Encoding, and each copy has an ETag of its own.
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const urlPath = `/${relative(clientDir, path).split(sep).join('/')}`;
        reply.header('cache-control', clientCacheControl(urlPath.replace(/\.(br|gz)$/, '')));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send(NO_RESOURCE);
    }
    if (NOT_CLIENT.test(path)) return reply.status(404).send(NO_RESOURCE);
    if (hasClient && existsSync(join(clientDir, 'index.html'))) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile('index.html', clientDir);
    }
    return reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send('The client has not been built yet. Run `npm run build`, then reload this page.\n');
  });
}
