import type { AppContext } from '../app/context';
import { STORE_KEYS } from '../services/constants';
import type { ForegroundPort } from '../services/ports/foreground';
import { readRecord } from '../services/localstorage';
import { decodeUser } from '../model/records';

/** How often the badge is checked while the application is shown. */
export const BADGE_INTERVAL_MS = 30_000;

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
 * Keeps the bell's badge current while the shell shows: a check every 30 s
 * while the application is in the foreground, and one at once when it comes
 * back. These checks run on their own, so a failed one shows nothing (the
 * next one tries again); with no sign-in stored none is sent.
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
    timer ??= repeat(() => void check(), every);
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

  return () => {
    stopped = true;
    pause();
    unsubscribe();
  };
}
