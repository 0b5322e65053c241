// A reader of the live notification stream over HTTP, for tests: opens it as
// the client does (the token in the Authorization header) and hands over its
// events as they come. Free of test-runner imports.
import { eventStreamReader } from '../../src/platform/eventstream.js';
import type { StreamEvent } from '../../src/services/ports/livestream.js';

export interface OpenStream {
  status: number;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** Resolves with the first event (from the `from`-th on) that `matches`; fails when the stream ends first. */
  next(matches: (event: StreamEvent) => boolean, from?: number): Promise<StreamEvent>;
  /** Resolves when the service has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  base: string,
  token: string | null,
  options: { lastEventId?: string; path?: string } = {},
): Promise<OpenStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  const response = await fetch(`${base}${options.path ?? '/api/notify/stream'}`, {
    headers,
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  let done = false;
  const reader = eventStreamReader();
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    try {
      const body = response.body.getReader();
      for (;;) {
        const { done: finished, value } = await body.read();
        if (finished) break;
        events.push(...reader.push(decoder.decode(value, { stream: true })));
        for (const wake of [...waiters]) wake();
      }
    } catch {
      // Closed by this side.
    } finally {
      done = true;
      for (const wake of [...waiters]) wake();
    }
  })();
  return {
    status: response.status,
    events,
    ended,
    close: () => controller.abort(),
    next(matches, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.slice(from).find(matches);
          if (found) {
            waiters.delete(look);
            resolve(found);
          } else if (done) {
            waiters.delete(look);
            reject(new Error(`The stream ended without the event awaited; it sent ${JSON.stringify(events)}`));
          }
        };
        waiters.add(look);
        look();
      });
    },
  };
}
