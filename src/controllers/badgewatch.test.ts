/*
 * Drives watchBadge with a timer and a foreground that the tests move by hand, so no real time
 * passes. setUp starts the watch on a fake context; tick plays one interval and show one change of
 * visibility. Both wait for settle, so the answer has reached the root state before anything is
 * expected of it.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import type { ForegroundPort } from '../services/ports/foreground';
import { watchBadge } from './badgewatch';
import { fakeContext, makeUser, ok, refused, settle, signedIn } from './fixtures/appcontext';

function setUp(
  store: Record<string, string> = { ...signedIn(makeUser({ UserID: 'acc-1' })), [STORE_KEYS.accessToken]: 'tok-1' },
) {
  // Read anew at each call, so setAnswer changes what later checks receive.
  let answer = true;
  const ctx = fakeContext({ store, handlers: { 'notificationsrepository.checkNotification': () => ok(answer) } });
  const listeners: ((visible: boolean) => void)[] = [];
  let shown = true;
  const foreground: ForegroundPort = {
    visible: () => shown,
    onChange: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const ticks: (() => void)[] = [];
  const stop = watchBadge(ctx, {
    foreground,
    repeat: (fn) => {
      // push returns the new length, so one less is the index of this timer. Stopping puts an
      // empty function in its place instead of removing it, which keeps the other indexes valid.
      const index = ticks.push(fn) - 1;
      return () => {
        ticks[index] = () => undefined;
      };
    },
  });
  const tick = async () => {
    // Runs over a copy, so a timer started during the round waits for the next one.
    for (const fn of [...ticks]) fn();
    await settle();
  };
  const show = async (now: boolean) => {
    shown = now;
    for (const listener of [...listeners]) listener(now);
    await settle();
  };
  return { ctx, stop, tick, show, listeners, setAnswer: (value: boolean) => (answer = value) };
}

const checks = (ctx: ReturnType<typeof fakeContext>) => ctx.callsOf('notificationsrepository.checkNotification');

describe('watchBadge', () => {
  it('checks on each interval while shown and sets the badge from the answer', async () => {
    const { ctx, tick, setAnswer } = setUp();
    expect(checks(ctx)).toEqual([]);
    await tick();
    expect(checks(ctx)).toEqual([['acc-1']]);
    expect(ctx.root.showNotification).toBe(true);
    setAnswer(false);
    await tick();
    expect(ctx.root.showNotification).toBe(false);
  });

  it('pauses in the background and checks at once on return to the foreground', async () => {
    const { ctx, tick, show } = setUp();
    await show(false);
    await tick();
    expect(checks(ctx)).toEqual([]);
    await show(true);
    expect(checks(ctx)).toHaveLength(1);
    // The return started a fresh timer and the paused one stays empty, so this tick adds one
    // check: 1 becomes 2, not 3.
    await tick();
    expect(checks(ctx)).toHaveLength(2);
  });

  it('a failed check shows nothing and keeps the badge', async () => {
    const { ctx, tick } = setUp();
    ctx.root.showNotification = true;
    ctx.answer('notificationsrepository.checkNotification', () => refused('Down.'));
    await tick();
    expect(ctx.alerts()).toEqual([]);
    expect(ctx.root.showNotification).toBe(true);
  });

  it('sends nothing without a stored token, and nothing once stopped', async () => {
    // A user is stored here but no access token, and the check gives up on the missing token
    // before it asks.
    const signedOut = setUp(signedIn(makeUser()));
    await signedOut.tick();
    await signedOut.show(true);
    expect(checks(signedOut.ctx)).toEqual([]);

    const stopped = setUp();
    stopped.stop();
    await stopped.tick();
    expect(checks(stopped.ctx)).toEqual([]);
    // Stopping must also take the foreground listener away, not just the timer.
    expect(stopped.listeners).toEqual([]);
  });
});
