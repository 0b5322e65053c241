/**
 * Answers that the page's start-up script (index.html's feed start, built by
 * startup.config.ts) asked for before the application ran: on a signed-in
 * start at the feed it sends the feed's event-list request while the
 * application's code is still arriving. The service client's fetch hands each
 * such answer to the first request for the same address with the same
 * sign-in, once, and sends every other request as usual.
 */
export interface EarlyFetch {
  url: string;
  /** The request's Authorization header. */
  authorization: string;
  response: Promise<Response>;
  /** When it was sent (ms since the epoch). */
  at: number;
}

/** Where the start-up script leaves its requests. */
export const EARLY_FETCHES = '__earlyFetches';
/** The one request it sends: the feed's event list. */
export const EARLY_FEED_PATH = 'api/events/get_events';
/** An answer older than this is not used: the request is sent again. */
export const EARLY_FETCH_MAX_AGE_MS = 20_000;

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

function authorizationOf(init: RequestInit | undefined): string | null {
  const headers = init?.headers;
  if (!headers) return null;
  if (headers instanceof Headers) return headers.get('Authorization');
  if (Array.isArray(headers)) return headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1] ?? null;
  return (headers as Record<string, string>).Authorization ?? null;
}

export function withEarlyFetches(
  send: Fetch,
  early: () => EarlyFetch[] | undefined,
  now: () => number = () => Date.now(),
): Fetch {
  return (input, init) => {
    const list = early();
    const method = (init?.method ?? 'GET').toUpperCase();
    if (list && list.length > 0 && method === 'GET' && typeof input === 'string') {
      const authorization = authorizationOf(init);
      const at = list.findIndex((entry) => entry.url === input && entry.authorization === authorization);
      if (at >= 0) {
        const [found] = list.splice(at, 1);
        if (now() - found.at <= EARLY_FETCH_MAX_AGE_MS) return found.response;
      }
    }
    return send(input, init);
  };
}

/** The requests the page's start-up script left, if any. */
export function pageEarlyFetches(): EarlyFetch[] | undefined {
  const found = (globalThis as Record<string, unknown>)[EARLY_FETCHES];
  // Written by the page's own start-up script (index.html), in this shape.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
  return Array.isArray(found) ? (found as EarlyFetch[]) : undefined;
}
