// Answers that are built from the data alone (the event feed, a user's
// notification feed) are large and read far more often than the data
// changes. They are kept, with their gzip form, until any write to the
// database or until a time the builder gives, and sent again as they are.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzipSync } from 'node:zlib';
import { systemClock, type Clock } from './clock.js';
import type { Database } from './db/database.js';

export interface BuiltAnswer {
  /** The JSON text of the answer. */
  json: string;
  /** When the answer stops being true although no write happened (epoch ms); none when never. */
  expiresAt?: number;
}

interface Kept {
  version: number;
  expiresAt: number;
  body: Buffer;
  gzip: Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
    private readonly maxBytes = 128 * 1024 * 1024,
  ) {}

  /** The answer under `key`: the kept one while the data is unchanged and it has not expired, else built now. */
  answer(key: string, build: () => BuiltAnswer): Kept {
    const now = this.clock.now();
    const found = this.kept.get(key);
    if (found && found.version === this.db.version && now < found.expiresAt) {
      // Most recently used last, so that the oldest go first when room is short.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const version = this.db.version;
    const built = build();
    const body = Buffer.from(built.json, 'utf8');
    const answer: Kept = { version, expiresAt: built.expiresAt ?? Number.POSITIVE_INFINITY, body, gzip: gzipSync(body) };
    this.forget(key);
    const size = answer.body.length + answer.gzip.length;
    // An answer too big to share the room with another is sent but not kept.
    if (size <= this.maxBytes / 2) {
      this.kept.set(key, answer);
      this.bytes += size;
      for (const oldest of this.kept.keys()) {
        if (this.bytes <= this.maxBytes) break;
        this.forget(oldest);
      }
    }
    return answer;
  }

  private forget(key: string): void {
    const found = this.kept.get(key);
    if (!found) return;
    this.kept.delete(key);
    this.bytes -= found.body.length + found.gzip.length;
  }

  /** Sends the answer under `key`, gzip-encoded when the caller accepts it. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => BuiltAnswer): FastifyReply {
    const answer = this.answer(key, build);
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? answer.gzip : answer.body);
  }
}

/** Whether an Accept-Encoding header admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}
