import type { ServerResponse } from 'node:http';
import type { FeedChange } from './changes.js';

/** The bounds of the live streams one instance holds. */
export interface LiveLimits {
  /** Open streams per account; a new one closes the oldest. */
  perAccount: number;
  /** Open streams of this instance; past it a new stream is refused (the client falls back to its checks). */
  total: number;
  /** A comment line is written after this long without an event, so that proxies keep the stream open. */
  heartbeatMs: number;
  /** How often the tokens of the open streams are checked (a revoked or expired one ends its stream). */
  tokenCheckMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perAccount: 5,
  total: 10_000,
  heartbeatMs: 25_000,
  tokenCheckMs: 15_000,
};

/** A slow reader is dropped once this much waits unsent for it (it reconnects and resumes). */
const MAX_BACKLOG_BYTES = 64 * 1024;

/** One open stream: who holds it, under which token, and the last event it was sent. */
export class LiveStream {
  /** Changes that arrived while the stream caught up; sent after it, in order. */
  private held: FeedChange[] | null = [];
  private ended = false;
  /** The stream's connection, which ends with it (the response lets go of it once it has closed). */
  private readonly socket: ServerResponse['socket'];

  constructor(
    readonly userId: string,
    readonly tokenHash: string,
    readonly expiresAt: string,
    private readonly response: ServerResponse,
    /** The version of the last event sent (the person's feed counter). */
    public last: number,
    readonly onEnd: () => void,
  ) {
    this.socket = response.socket;
  }

  get open(): boolean {
    return !this.ended;
  }

  write(text: string): void {
    if (this.ended) return;
    this.response.write(text);
    if (this.response.writableLength > MAX_BACKLOG_BYTES) this.end();
  }

  /** Sends a change unless this stream has already sent it (or a later one). */
  send(change: FeedChange): void {
    if (this.held) {
      this.held.push(change);
      return;
    }
    this.deliver(change);
  }

  private deliver(change: FeedChange): void {
    if (change.version <= this.last) return;
    this.last = change.version;
    this.write(eventText('notification', change.version, { ID: change.notificationId, Unseen: change.unseen }));
  }

  /** Holds the changes that arrive from now on until `live` (the stream catches up meanwhile). */
  hold(): void {
    this.held ??= [];
  }

  /** Ends catching up: what arrived meanwhile is sent, and from now on each change at once. */
  live(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const change of held.sort((a, b) => a.version - b.version)) this.deliver(change);
  }

  /** Sends the changes read from the database while catching up (oldest first). */
  replay(changes: FeedChange[]): void {
    for (const change of changes) this.deliver(change);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = null;
    // The connection goes with the stream: a client that reconnects opens a new one.
    this.response.end();
    this.socket?.destroy();
    this.onEnd();
  }
}

/** One event of the stream as its text: `event`, `id` and one `data` line. */
export function eventText(event: string, id: number, data: unknown): string {
  return `event: ${event}\nid: ${id}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The live streams of this instance, by account. Changes from any instance
 * (the listener hands them over) go to the streams of their account; a
 * heartbeat and a token check run over all streams on one timer each.
 */
export class LiveHub {
  private readonly byUser = new Map<string, LiveStream[]>();
  private count = 0;
  private timers: NodeJS.Timeout[] = [];

  constructor(readonly limits: LiveLimits) {}

  get size(): number {
    return this.count;
  }

  /** Whether another stream may open on this instance. */
  hasRoom(): boolean {
    return this.count < this.limits.total;
  }

  add(stream: LiveStream): void {
    const streams = this.byUser.get(stream.userId) ?? [];
    streams.push(stream);
    this.byUser.set(stream.userId, streams);
    this.count++;
    // The oldest streams of the account give way to the new one.
    while (streams.length > this.limits.perAccount) streams[0].end();
  }

  remove(stream: LiveStream): void {
    const streams = this.byUser.get(stream.userId);
    const at = streams?.indexOf(stream) ?? -1;
    if (!streams || at < 0) return;
    streams.splice(at, 1);
    this.count--;
    if (streams.length === 0) this.byUser.delete(stream.userId);
  }

  publish(change: FeedChange): void {
    for (const stream of this.byUser.get(change.userId) ?? []) stream.send(change);
  }

  streams(): LiveStream[] {
    return [...this.byUser.values()].flat();
  }

  /** Starts the heartbeat and the token check; `checkTokens` gives the token hashes still valid. */
  start(checkTokens: (hashes: string[]) => Promise<Set<string>>): void {
    const heartbeat = setInterval(() => {
      for (const stream of this.streams()) stream.write(':\n\n');
    }, this.limits.heartbeatMs);
    const tokens = setInterval(() => void this.checkTokens(checkTokens), this.limits.tokenCheckMs);
    heartbeat.unref();
    tokens.unref();
    this.timers.push(heartbeat, tokens);
  }

  /** Ends every stream whose token is no longer valid. */
  async checkTokens(check: (hashes: string[]) => Promise<Set<string>>): Promise<void> {
    const streams = this.streams();
    if (streams.length === 0) return;
    let valid: Set<string>;
    try {
      valid = await check([...new Set(streams.map((stream) => stream.tokenHash))]);
    } catch {
      // The database could not be asked: the next check tries again.
      return;
    }
    for (const stream of streams) if (!valid.has(stream.tokenHash)) stream.end();
  }

  /** Ends this instance's streams opened with the token of this hash (it was revoked here). */
  endToken(tokenHash: string): void {
    for (const stream of this.streams()) if (stream.tokenHash === tokenHash) stream.end();
  }

  /** Ends every stream (the service is stopping); their clients reconnect elsewhere or later. */
  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const stream of this.streams()) stream.end();
  }
}
