// The built client at "/", uploaded pictures under "/Images/Profile/", and the
// client's page for every other address that is not the API.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_CLIENT = /^\/(api|Token|Images|maps|reset-password)(\/|$|\?)/i;

export async function clientRoutes(app: FastifyInstance) {
  const { clientDir, profileDir } = app.settings;
  // The client's files and the pictures are public.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: 'none' };
  });

  await app.register(fastifyStatic, {
    root: profileDir,
    prefix: '/Images/Profile/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', "default-src 'none'");
    },
  });

  const hasClient = existsSync(clientDir);
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send({ Message: 'No resource matches the request.' });
    }
    if (NOT_CLIENT.test(path)) return reply.status(404).send({ Message: 'No resource matches the request.' });
    if (hasClient && existsSync(join(clientDir, 'index.html'))) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', clientDir);
    }
    return reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send('The client has not been built yet. Run `npm run build`, then reload this page.\n');
  });
}
