// Answers that are built from the data alone (the feed of a cell, a user's
// notification feed) are large and read far more often than the data
// changes. Each instance keeps them, with their gzip form and an ETag, and
// sends them again as they are for as long as the counters of the scopes they
// were built from stay the same (see repositories/versions.ts) and the time
// the builder gave has not come. The counters live in the database, so a
// write through any instance is seen by every other at the next read.
//
// One request builds an answer that is missing or out of date, and waits for
// it; requests that ask for it meanwhile share that build. Where an answer is
// read by crowds (the event feeds, `stale`), those that hold an earlier answer
// of the same key are given that one at once while the build runs (for
// `staleMs` at most; after that they wait too): a write never makes a crowd
// of readers wait, and the reader that comes first after a write (the writer,
// often) sees it. A person's own answers (their notification feed) are never
// given stale: each of their reads after a write shows it, on any instance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gunzipSync, gzip as gzipCallback } from 'node:zlib';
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
  /** The answer's bytes: kept only gzip-compressed, and unpacked for the few callers that take no gzip. */
  readonly body: Buffer;
  gzip: Buffer;
  /** A weak ETag of the bytes, the same on every instance for the same answer. */
  etag: string;
}

interface Flight {
  answer: Promise<Kept>;
  startedAt: number;
}

/** How long a previous answer may stand in for one being built, by default. */
export const STALE_MS = 3_000;

interface AnswerOptions {
  /** Read by crowds: the previous answer may stand in for one being built, for a bounded time. */
  stale?: boolean;
}

/** Reads the counters of scopes as one text that changes whenever one of them does. */
export interface VersionSource {
  read(scopes: string[]): Promise<string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  /** Answers being built now, so that callers who ask at once share one build. */
  private readonly building = new Map<string, Flight>();
  private bytes = 0;
  private builds = 0;

  constructor(
    private readonly versions: VersionSource,
    private readonly clock: Clock = systemClock,
    /** Room for kept answers, in compressed bytes. */
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly staleMs = STALE_MS,
  ) {}

  /** How many answers this cache has built. */
  get built(): number {
    return this.builds;
  }

  /**
   * The answer under `key`: the kept one while its scopes are unchanged and it has not expired, else built now. With
   * `stale`, a caller that comes while another builds it gets the previous answer (within `staleMs`).
   */
  async answer(
    key: string,
    scopes: string[],
    build: () => Promise<BuiltAnswer>,
    options: AnswerOptions = {},
  ): Promise<Kept> {
    // The counters are read before the data, so that an answer never carries a newer version than its data.
    const version = await this.versions.read(scopes);
    const now = this.clock.now();
    const found = this.kept.get(key);
    if (found && found.version === version && now < found.expiresAt) {
      // Most recently used last, so that the oldest go first when room is short.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const flight = `${key}\u0000${version}`;
    const pending = this.building.get(flight);
    if (pending) {
      // Another request builds it: the previous answer serves meanwhile, for a bounded time.
      if (options.stale && found && now - pending.startedAt <= this.staleMs) return found;
      return pending.answer;
    }
    const made = this.make(key, version, build).finally(() => this.building.delete(flight));
    this.building.set(flight, { answer: made, startedAt: now });
    return made;
  }

  private async make(key: string, version: string, build: () => Promise<BuiltAnswer>): Promise<Kept> {
    const built = await build();
    this.builds += 1;
    const body = Buffer.from(built.json, 'utf8');
    const packed = await gzip(body);
    const answer: Kept = {
      version,
      expiresAt: built.expiresAt ?? Number.POSITIVE_INFINITY,
      get body() {
        return gunzipSync(packed);
      },
      gzip: packed,
      etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
    // A build that began before a newer one ended must not replace it.
    const current = this.kept.get(key);
    if (current && current !== answer && isNewer(current.version, version)) return answer;
    this.forget(key);
    const size = answer.gzip.length;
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
    this.bytes -= found.gzip.length;
  }

  /**
   * Sends the answer under `key`, gzip-encoded when the caller accepts it; a caller that already holds it (its
   * If-None-Match names the answer's ETag) gets 304 and no body.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    scopes: string[],
    build: () => Promise<BuiltAnswer>,
    options: AnswerOptions = {},
  ): Promise<FastifyReply> {
    const answer = await this.answer(key, scopes, build, options);
    // Kept by the caller, and asked again each time (a 304 is a few bytes).
    // The answer varies by encoding, beside what it already varies by (the origin of a cross-origin call).
    const vary = reply.getHeader('vary');
    reply
      .header('etag', answer.etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    const gzipped = acceptsGzip(request.headers['accept-encoding']);
    reply.type(JSON_TYPE);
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

/** Whether version texts (counters joined by ".") say that `a` was read after `b`: no counter lower, one higher. */
function isNewer(a: string, b: string): boolean {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  if (left.length !== right.length) return false;
  return left.every((value, index) => value >= right[index]) && left.some((value, index) => value > right[index]);
}

/** Whether an If-None-Match header names the ETag (weakly compared, as GET requests are). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}
