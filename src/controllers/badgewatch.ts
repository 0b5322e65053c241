import type { AppContext } from '../app/context';
import { STORE_KEYS } from '../services/constants';
import type { ForegroundPort } from '../services/ports/foreground';
import { readRecord } from '../services/localstorage';
import { decodeUser } from '../model/decoders';

/** How often the badge is checked while the application is shown. */
const BADGE_INTERVAL_MS = 30_000;

export interface BadgeWatchPorts {
  foreground: ForegroundPort;
  every?: number;
  /** Runs `fn` every `ms` until the returned stop is called. */
  repeat?: (fn: () => void, ms: number) => () => void;
}

function repeatWithTimer(fn: () => void, ms: number): () => void {
  const handle = setInterval(fn, ms);
  return () => clearInterval(handle);
}

/**
 * Keeps the bell's badge current while the shell shows. While the live
 * stream is open, a notification written to the person lights it at once
 * (unless the notification screen shows, which tells it itself), and a
 * stream that opens afresh (it could not resume) checks it once. While the stream is closed (it cannot be
 * opened, or it broke), it is checked every 30 s while the application is
 * in the foreground, and at once when it comes back. These checks run on
 * their own, so a failed one shows nothing (the next one tries again); with
 * no sign-in stored none is sent.
 */
export function watchBadge(ctx: AppContext, ports: BadgeWatchPorts): () => void {
  const every = ports.every ?? BADGE_INTERVAL_MS;
  const repeat = ports.repeat ?? repeatWithTimer;
  let timer: (() => void) | null = null;
  let stopped = false;

  async function check(): Promise<void> {
    if (ctx.store.get(STORE_KEYS.accessToken) === null) return;
    const user = readRecord(ctx.store, STORE_KEYS.userObj, decodeUser);
    if (user?.UserID === undefined || user.UserID === null) return;
    const result = await ctx.repos.notificationsrepository.checkNotification(user.UserID);
    if (result.ok && !stopped) ctx.root.showNotification = result.value;
  }

  function run(): void {
    timer ??= repeat(() => {
      if (!ctx.live.connected()) void check();
    }, every);
  }
  function pause(): void {
    timer?.();
    timer = null;
  }

  const unsubscribe = ports.foreground.onChange((visible) => {
    if (stopped) return;
    if (visible) {
      void check();
      pause();
      run();
    } else pause();
  });
  if (ports.foreground.visible()) run();

  // The first opening follows the entry's own check; a later one could not resume, so it checks again.
  let openings = 0;
  const unfollow = ctx.live.subscribe({
    event(event) {
      if (stopped) return;
      if (event.kind === 'ready') {
        if (openings++ > 0) void check();
      } else if (event.unseen && ctx.nav.current() !== 'app.notification') ctx.root.showNotification = true;
    },
  });

  return () => {
    stopped = true;
    pause();
    unsubscribe();
    unfollow();
  };
}
