// Answers that are built from the data alone (the event feed, a user's
// notification feed) are large and read far more often than the data
// changes. Each instance keeps them, with their gzip form, and sends them
// again as they are for as long as the counters of the scopes they were built
// from stay the same (see repositories/versions.ts) and the time the builder
// gave has not come. The counters live in the database, so a write through
// any instance is seen by every other at the next read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { systemClock, type Clock } from './clock.js';

const gzip = promisify(gzipCallback);

export interface BuiltAnswer {
  /** The JSON text of the answer. */
  json: string;
  /** When the answer stops being true although no write happened (epoch ms); none when never. */
  expiresAt?: number;
}

export interface Kept {
  version: string;
  expiresAt: number;
  body: Buffer;
  gzip: Buffer;
}

/** Reads the counters of scopes as one text that changes whenever one of them does. */
export interface VersionSource {
  read(scopes: string[]): Promise<string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  /** Answers being built now, so that callers who ask at once share one build. */
  private readonly building = new Map<string, Promise<Kept>>();
  private bytes = 0;

  constructor(
    private readonly versions: VersionSource,
    private readonly clock: Clock = systemClock,
    private readonly maxBytes = 128 * 1024 * 1024,
  ) {}

  /** The answer under `key`: the kept one while its scopes are unchanged and it has not expired, else built now. */
  async answer(key: string, scopes: string[], build: () => Promise<BuiltAnswer>): Promise<Kept> {
    // The counters are read before the data, so that an answer never carries a newer version than its data.
    const version = await this.versions.read(scopes);
    const found = this.kept.get(key);
    if (found && found.version === version && this.clock.now() < found.expiresAt) {
      // Most recently used last, so that the oldest go first when room is short.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const flight = `${key}\u0000${version}`;
    const pending = this.building.get(flight);
    if (pending) return pending;
    const made = this.make(key, version, build).finally(() => this.building.delete(flight));
    this.building.set(flight, made);
    return made;
  }

  private async make(key: string, version: string, build: () => Promise<BuiltAnswer>): Promise<Kept> {
    const built = await build();
    const body = Buffer.from(built.json, 'utf8');
    const answer: Kept = {
      version,
      expiresAt: built.expiresAt ?? Number.POSITIVE_INFINITY,
      body,
      gzip: await gzip(body),
    };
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
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    scopes: string[],
    build: () => Promise<BuiltAnswer>,
  ): Promise<FastifyReply> {
    const answer = await this.answer(key, scopes, build);
    const gzipped = acceptsGzip(request.headers['accept-encoding']);
    // Beside what the answer already varies by (the origin of a cross-origin call).
    const vary = reply.getHeader('vary');
    reply.type(JSON_TYPE).header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (gzipped) reply.header('content-encoding', 'gzip');
    return reply.send(gzipped ? answer.gzip : answer.body);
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
