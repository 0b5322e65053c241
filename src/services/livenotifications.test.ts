/*
 * Drives the live notification stream against hand-made ports, so openings, waits and closings can
 * be checked without a network or a real clock. Each test builds its own instance through the
 * setup function, whose closures share the current token, the visibility and the records of
 * streams and waits. Events and endings go to the handlers of the latest opening, so a test must
 * have started the stream before it speaks for the service. Time passes only when a test runs the
 * pending wait, which reconnects synchronously.
 */
import { describe, expect, it } from 'vitest';
import { createLiveNotifications, RECONNECT_MS, BUSY_RETRY_MS, type LiveEvent } from './livenotifications';
import type { LiveStreamHandlers, StreamEvent } from './ports/livestream';

/** A stream port that records each opening and lets the test speak for the service. */
function setup(options: { token?: string | null; visible?: boolean } = {}) {
  // Entries stay after closing, so an index is the order of opening. Only close() sets closed; a
  // stream that ended by itself keeps it false.
  const opened: { token: string; lastEventId: string | null; handlers: LiveStreamHandlers; closed: boolean }[] = [];
  const waits: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  let visible = options.visible ?? true;
  // A plain ?? would turn null, which means signed out, into the default token.
  let token: string | null = options.token === undefined ? 'token-1' : options.token;
  const foregroundListeners = new Set<(visible: boolean) => void>();
  const live = createLiveNotifications({
    stream: {
      open(request, handlers) {
        const entry = { ...request, handlers, closed: false };
        opened.push(entry);
        return { close: () => void (entry.closed = true) };
      },
    },
    foreground: {
      visible: () => visible,
      onChange(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
    },
    token: () => token,
    timer(fn, ms) {
      const wait = { ms, fn, cancelled: false };
      waits.push(wait);
      return () => void (wait.cancelled = true);
    },
    // The middle of the spread: each wait is three quarters of the backoff.
    random: () => 0.5,
  });
  const events: LiveEvent[] = [];
  const connections: boolean[] = [];
  live.subscribe({ event: (e) => events.push(e), connection: (c) => connections.push(c) });
  // The default empty id leaves the remembered last event id as it was.
  const say = (event: Partial<StreamEvent>) =>
    opened.at(-1)!.handlers.event({ event: 'message', data: '', id: '', ...event });
  return {
    live,
    opened,
    events,
    connections,
    say,
    end: (status = 0) => opened.at(-1)!.handlers.ended({ status }),
    /** Runs the pending wait (the one not cancelled) and says how long it was. */
    elapse(): number {
      const wait = waits.filter((w) => !w.cancelled).at(-1);
      if (!wait) throw new Error('No wait is pending.');
      // Marked before running, so a wait that has run no longer counts as pending.
      wait.cancelled = true;
      wait.fn();
      return wait.ms;
    },
    pending: () => waits.filter((w) => !w.cancelled).length,
    setVisible(value: boolean) {
      // Must change before the listeners run, because reconnecting reads visible() again.
      visible = value;
      for (const listener of [...foregroundListeners]) listener(value);
    },
    setToken: (value: string | null) => void (token = value),
  };
}

describe('the live stream', () => {
  it('opens with the stored token, and hands its events over decoded', () => {
    const t = setup();
    t.live.start();
    expect(t.opened.map((o) => [o.token, o.lastEventId])).toEqual([['token-1', null]]);
    t.say({ event: 'ready', data: '{}', id: '4' });
    t.say({ event: 'notification', data: '{"ID":7,"Unseen":true}', id: '5' });
    t.say({ event: 'notification', data: '{"ID":null,"Unseen":false}', id: '6' });
    // Unreadable data yields no event, though its id is still remembered for resuming.
    t.say({ event: 'notification', data: 'not json', id: '7' });
    expect(t.events).toEqual([
      { kind: 'ready' },
      { kind: 'notification', id: 7, unseen: true },
      { kind: 'notification', id: null, unseen: false },
    ]);
    // The ready event sets this, not the opening itself.
    expect(t.live.connected()).toBe(true);
  });

  it('reconnects after a break from the last event id, waiting twice as long each time up to the cap', () => {
    const t = setup();
    t.live.start();
    t.say({ event: 'ready', data: '{}', id: '4' });
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      t.end();
      waits.push(t.elapse());
    }
    // The reopened streams get no event, so they never count as connected and their endings
    // announce no further change.
    expect(t.connections).toEqual([true, false]);
    // The backoff doubles after each ending: 16 s would become 32 s but is capped at 30 s, giving
    // a wait of 22.5 s.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000 * 0.75));
    expect(t.opened.slice(1).every((o) => o.lastEventId === '4')).toBe(true);
    // An event on the new stream starts the waits from the beginning again.
    t.say({ event: 'notification', data: '{"ID":1}', id: '9' });
    t.end();
    expect(t.elapse()).toBe(RECONNECT_MS.first * 0.75);
    expect(t.opened.at(-1)!.lastEventId).toBe('9');
  });

  // The last column is the expected wait, null meaning that no retry is scheduled. A 503 uses its
  // own fixed wait instead of the backoff: 30,000 × 0.75 = 22,500 ms.
  it.each([
    ['refused for its token (401)', 401, null],
    ['refused because the service holds too many (503)', 503, BUSY_RETRY_MS * 0.75],
    ['broken with no answer', 0, RECONNECT_MS.first * 0.75],
  ])('when %s, waits as it should', (_, status, wait) => {
    const t = setup();
    t.live.start();
    t.end(status);
    if (wait === null) expect(t.pending()).toBe(0);
    else expect(t.elapse()).toBe(wait);
  });

  it('closes in the background and opens again at once in the foreground, resuming', () => {
    const t = setup();
    t.live.start();
    t.say({ event: 'ready', data: '{}', id: '2' });
    t.setVisible(false);
    expect(t.opened[0].closed).toBe(true);
    expect(t.live.connected()).toBe(false);
    expect(t.opened).toHaveLength(1);
    t.setVisible(true);
    expect(t.opened).toHaveLength(2);
    expect(t.opened[1].lastEventId).toBe('2');
  });

  it('a broken stream waiting to reconnect opens at once when the app comes back', () => {
    const t = setup();
    t.live.start();
    t.end();
    // Going to the background cancels the pending retry, so it cannot fire later beside the stream
    // opened on return.
    t.setVisible(false);
    t.setVisible(true);
    expect(t.opened).toHaveLength(2);
    expect(t.pending()).toBe(0);
  });

  it('opens nothing without a token or in the background, and starts afresh for another person', () => {
    const hidden = setup({ visible: false });
    hidden.live.start();
    const signedOut = setup({ token: null });
    signedOut.live.start();
    expect([hidden.opened.length, signedOut.opened.length]).toEqual([0, 0]);

    const t = setup();
    t.live.start();
    t.say({ event: 'ready', data: '{}', id: '8' });
    t.live.stop();
    expect(t.opened[0].closed).toBe(true);
    t.setToken('token-2');
    t.live.start();
    // The changed token is what clears the last event id; stopping alone keeps it, so the same
    // token would resume from 8.
    expect(t.opened.at(-1)).toMatchObject({ token: 'token-2', lastEventId: null });
  });

  it('after stop, a late end of the closed stream schedules nothing', () => {
    const t = setup();
    t.live.start();
    const first = t.opened[0];
    t.live.stop();
    // Stopping has already let go of this stream, so its handlers no longer match the open one and
    // return early.
    first.handlers.ended({ status: 0 });
    expect(t.pending()).toBe(0);
  });
});
