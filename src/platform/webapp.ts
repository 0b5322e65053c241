/**
 * The web build's service worker (built by webapp.config.ts): registered in
 * the browser only, never in the phone builds, which carry their files
 * inside the app.
 *
 * Updates: the browser fetches the worker again on every start and while the
 * app is open (on return to it after a while); a new build's worker then
 * installs in the background and waits, so that the open app keeps the files
 * it started with. At the next start, before the first screen can be used,
 * the waiting worker is told to take over and the page reloads once under it.
 */

/** How long the app may stay open without looking for a new build. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const WORKER_URL = '/sw.js';

export interface WebAppEnvironment {
  container: ServiceWorkerContainer;
  reload(): void;
  /**
   * Resolves when the worker may be registered. Installing it fetches every
   * file of the shell, so it waits until the first screen has had the network.
   */
  settled(): Promise<void>;
  /** Adds a listener for the page becoming visible again. */
  onVisible(listener: () => void): void;
  now(): number;
}

/** Tells a waiting worker to take over; the page reloads once it controls the page. */
function takeWaiting(
  registration: ServiceWorkerRegistration,
  env: WebAppEnvironment,
  reloadWhenControlling: boolean,
): boolean {
  const waiting = registration.waiting;
  if (!waiting) return false;
  if (reloadWhenControlling) env.container.addEventListener('controllerchange', () => env.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/**
 * At start: takes a worker that an earlier visit installed and left waiting,
 * then registers the worker (which also looks for a newer build). Resolves
 * with the registration, or null when the browser refuses it.
 */
export async function startWebApp(env: WebAppEnvironment): Promise<ServiceWorkerRegistration | null> {
  const { container } = env;
  // A page that a worker controls reloads under the new one; a page without
  // one (the first visit, a forced reload) has nothing old to replace.
  const controlled = Boolean(container.controller);
  const existing = await container.getRegistration(WORKER_URL).catch(() => undefined);
  if (existing && takeWaiting(existing, env, controlled)) return existing;
  await env.settled();
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(WORKER_URL, { scope: '/' });
  } catch (error) {
    console.warn(`The app's service worker could not be registered: ${String(error)}`);
    return null;
  }
  let lastCheck = env.now();
  env.onVisible(() => {
    if (env.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = env.now();
    registration.update().catch(() => undefined);
  });
  return registration;
}

/** After the page's load, how long the first screen keeps the network to itself. */
const REGISTER_DELAY_MS = 3000;

function pageSettled(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(() => new Promise<void>((resolve) => setTimeout(resolve, REGISTER_DELAY_MS)));
}

/** Starts the service worker of a web build (see startWebApp). */
export function registerWebApp(isNative: boolean): void {
  if (isNative || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const env: WebAppEnvironment = {
    container: navigator.serviceWorker,
    reload: () => location.reload(),
    settled: pageSettled,
    onVisible: (listener) =>
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener()),
    now: () => Date.now(),
  };
  void startWebApp(env);
}
