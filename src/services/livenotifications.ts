import type { ForegroundPort } from './ports/foreground';
import type { LiveStreamPort, StreamEvent } from './ports/livestream';

/** What the live stream tells: it is open (reload what is shown), or a notification of the person's changed. */
export type LiveEvent =
  | { kind: 'ready' }
  | {
      kind: 'notification';
      /** The notification written or answered; null when only what the feed shows beside them changed. */
      id: number | null;
      /** A notification addressed to the person was written: the badge lights. */
      unseen: boolean;
    };

/** Runs `fn` once after `ms`, unless the returned cancel is called first. */
type LiveTimer = (fn: () => void, ms: number) => () => void;

export interface LiveNotificationsPorts {
  stream: LiveStreamPort;
  foreground: ForegroundPort;
  /** The stored token, or null when nobody is signed in. */
  token(): string | null;
  timer?: LiveTimer;
  /** A number in [0, 1) that spreads reconnections out (Math.random). */
  random?: () => number;
}

/** The waits before reconnecting: doubling from the first, capped. */
export const RECONNECT_MS = { first: 1_000, max: 30_000 } as const;
/** The wait after the service refused a stream because it holds too many. */
export const BUSY_RETRY_MS = 30_000;

/** The person's notifications as they change, while the application shows. */
export interface LiveNotifications {
  /** Opens the stream (and keeps it open, reconnecting) while the application is in the foreground. */
  start(): void;
  /** Closes it for good (the shell is left, or the person signs out); a later `start` begins afresh. */
  stop(): void;
  /** Whether the stream is open now: while it is, nothing needs to be checked on a timer. */
  connected(): boolean;
  /** Calls `listener` with each event, and with `connected()` whenever that changes; returns the unsubscribe. */
  subscribe(listener: LiveListener): () => void;
}

export interface LiveListener {
  event?(event: LiveEvent): void;
  connection?(connected: boolean): void;
}

const defaultTimer: LiveTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

function decode(event: StreamEvent): LiveEvent | null {
  if (event.event === 'ready') return { kind: 'ready' };
  if (event.event !== 'notification') return null;
  let value: unknown;
  try {
    value = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const id = 'ID' in value ? value.ID : null;
  const unseen = 'Unseen' in value ? value.Unseen : false;
  return { kind: 'notification', id: typeof id === 'number' ? id : null, unseen: unseen === true };
}

/**
 * Keeps one live stream open while the application is in the foreground.
 * When it cannot be opened or breaks, it is opened again after a wait that
 * doubles up to 30 s (spread by chance, so that many phones do not come back
 * at once); coming back to the foreground opens it at once. A stream that
 * opens again resumes after the last event it gave, so nothing is missed or
 * told twice. In the background the stream is closed.
 */
export function createLiveNotifications(ports: LiveNotificationsPorts): LiveNotifications {
  const timer = ports.timer ?? defaultTimer;
  const random = ports.random ?? Math.random;
  const listeners = new Set<LiveListener>();
  let running = false;
  let open: { close(): void } | null = null;
  let isConnected = false;
  let retry: (() => void) | null = null;
  let delay: number = RECONNECT_MS.first;
  let lastEventId: string | null = null;
  let lastToken: string | null = null;
  let unwatch: (() => void) | null = null;

  function setConnected(value: boolean): void {
    if (isConnected === value) return;
    isConnected = value;
    for (const listener of [...listeners]) listener.connection?.(value);
  }

  function cancelRetry(): void {
    retry?.();
    retry = null;
  }

  function close(): void {
    cancelRetry();
    const current = open;
    open = null;
    current?.close();
    setConnected(false);
  }

  function schedule(ms: number): void {
    cancelRetry();
    retry = timer(
      () => {
        retry = null;
        connect();
      },
      Math.round(ms * (0.5 + random() / 2)),
    );
  }

  function connect(): void {
    cancelRetry();
    if (!running || open || !ports.foreground.visible()) return;
    const token = ports.token();
    if (token === null) return;
    // Another person signed in since: their stream starts afresh.
    if (token !== lastToken) lastEventId = null;
    lastToken = token;
    const connection = ports.stream.open(
      { token, lastEventId },
      {
        event(raw) {
          if (open !== connection) return;
          if (raw.id !== '') lastEventId = raw.id;
          const event = decode(raw);
          if (!event) return;
          delay = RECONNECT_MS.first;
          setConnected(true);
          for (const listener of [...listeners]) listener.event?.(event);
        },
        ended({ status }) {
          if (open !== connection) return;
          open = null;
          setConnected(false);
          if (!running) return;
          // Refused for the token: the next sign-in or return to the foreground tries again.
          if (status === 401 || status === 403) return;
          const wait = status === 503 ? BUSY_RETRY_MS : delay;
          delay = Math.min(delay * 2, RECONNECT_MS.max);
          schedule(wait);
        },
      },
    );
    open = connection;
  }

  return {
    start() {
      if (running) return;
      running = true;
      delay = RECONNECT_MS.first;
      unwatch = ports.foreground.onChange((visible) => {
        if (!running) return;
        if (visible) {
          delay = RECONNECT_MS.first;
          connect();
        } else close();
      });
      connect();
    },
    stop() {
      running = false;
      unwatch?.();
      unwatch = null;
      close();
    },
    connected: () => isConnected,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A live stream that never opens: what a context without one (tests, a service without streams) has. */
export const idleLiveNotifications: LiveNotifications = {
  start: () => undefined,
  stop: () => undefined,
  connected: () => false,
  subscribe: () => () => undefined,
};
