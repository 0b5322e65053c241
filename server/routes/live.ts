// api/notify/stream: the signed-in person's notification changes as they happen (Server-Sent Events).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearer, callerOf } from '../auth/plugin.js';
import { hashToken } from '../auth/tokens.js';
import { isoOf } from '../clock.js';
import { HttpError, DENIED } from '../errors.js';
import { LiveStream } from '../live/hub.js';
import { Type } from 'typebox';
import { answers } from './schemas.js';

/** The answer: a text of events (written as it goes, past the serializer). */
const StreamAnswer = Type.String({ description: 'text/event-stream' });

/** How long the client waits before reconnecting when the stream ends (its own backoff may wait longer). */
const RETRY_MS = 2_000;

export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, live } = app;

  /**
   * One long-lived answer per open app. The token comes in the
   * `Authorization` header as for every call (never in the address). The
   * first event, `ready`, says that the stream is open: the client reloads
   * what it shows. Each change of the person's feed is then an event
   * `notification` whose `id` is the feed's counter after it; a client that
   * reconnects with `Last-Event-ID` gets the changes after that one (or
   * `ready` again when they are no longer all kept).
   */
  app.get('/stream', { schema: { response: answers(StreamAnswer) } }, async (request, reply) => {
    const caller = callerOf(request);
    const token = bearer(request);
    const expiresAt = token ? await repos.tokens.accessExpiry(hashToken(token), isoOf(app.clock)) : undefined;
    if (!token || !expiresAt) throw new HttpError(401, DENIED);
    if (!live.hub.hasRoom()) {
      reply.header('retry-after', '30');
      throw new HttpError(503, 'The service holds as many live streams as it can: notifications are checked instead.');
    }
    const header = request.headers['last-event-id'];
    const given = typeof header === 'string' && /^\d{1,15}$/.test(header.trim()) ? Number(header.trim()) : null;

    reply.hijack();
    const response = reply.raw;
    // What the hooks set so far (cross-origin and page headers) goes out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) response.setHeader(name, typeof value === 'number' ? String(value) : value);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    response.write(`retry: ${RETRY_MS}\n\n`);
    const stream = new LiveStream(caller.user_id, hashToken(token), expiresAt, response, given ?? 0, () =>
      live.hub.remove(stream),
    );
    request.raw.on('close', () => stream.end());
    response.on('close', () => stream.end());
    live.hub.add(stream);
    try {
      if (given === null) await live.ready(stream);
      else await live.catchUp(stream);
      stream.live();
    } catch {
      stream.end();
    }
  });
};
