/*
 * Drives startWebApp through a fake page and checks what it asks of the browser, and in which
 * order. The fake environment's calls append to one shared log, and the tests play the browser's
 * part: they let the first screen settle, fire a container event or bring the page back after some
 * time. Where the start has to wait for settling, a test starts it without awaiting, gives it time
 * with quiet, settles, and only then awaits the result; awaiting at once would never finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { startWebApp, UPDATE_CHECK_INTERVAL_MS, WORKER_URL, type WebAppEnvironment } from './webapp';
import { quiet } from '../../test/waiting';

/**
 * A page's service-worker container as the browser keeps it: an optional
 * registration left by an earlier visit (with or without a waiting worker),
 * and whether a worker controls the page. Records what the app asked of it.
 */
function fakePage(opts: { controlled?: boolean; earlier?: 'none' | 'active' | 'waiting'; refuse?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Map<string, () => void>();
  const visible: (() => void)[] = [];
  let clock = 0;
  // Does nothing until settled() has been called and has put its promise's resolver here, so a
  // settle that comes earlier is lost.
  let settle: () => void = () => undefined;
  const registration = (label: string) =>
    ({
      waiting:
        label === 'waiting'
          ? { postMessage: (message: unknown) => log.push(`message ${JSON.stringify(message)}`) }
          : null,
      update: async () => void log.push('update'),
    }) as unknown as ServiceWorkerRegistration;
  const container = {
    controller: opts.controlled ? {} : null,
    getRegistration: async (url: string) => {
      log.push(`getRegistration ${url}`);
      // An "active" registration has no waiting worker, so takeWaiting returns false and the start
      // goes on to register.
      return opts.earlier && opts.earlier !== 'none' ? registration(opts.earlier) : undefined;
    },
    register: async (url: string, options: RegistrationOptions) => {
      log.push(`register ${url} ${options.scope}`);
      if (opts.refuse) throw new Error('refused');
      return registration('active');
    },
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  } as unknown as ServiceWorkerContainer;
  const env: WebAppEnvironment = {
    container,
    reload: () => log.push('reload'),
    settled: () => new Promise<void>((resolve) => (settle = resolve)),
    onVisible: (listener) => visible.push(listener),
    now: () => clock,
  };
  return {
    env,
    log,
    settle: () => settle(),
    fire: (type: string) => listeners.get(type)?.(),
    becomeVisible: (after: number) => {
      clock += after;
      visible.forEach((listener) => listener());
    },
  };
}

describe('the web app at start', () => {
  it('registers the worker for the whole site only once the first screen has settled, and does not reload', async () => {
    const page = fakePage();
    const started = startWebApp(page.env);
    await quiet(() => page.log.length, 'the web app');
    expect(page.log).toEqual([`getRegistration ${WORKER_URL}`]);
    page.settle();
    await started;
    // No waiting worker was found, so no controllerchange listener was added and the log must stay
    // as it is.
    page.fire('controllerchange');
    expect(page.log).toEqual([`getRegistration ${WORKER_URL}`, `register ${WORKER_URL} /`]);
  });

  it.each([
    [
      'a page that an older worker controls reloads once the new one takes over',
      true,
      ['message {"type":"SKIP_WAITING"}', 'reload'],
    ],
    ['a page that no worker controls needs no reload', false, ['message {"type":"SKIP_WAITING"}']],
  ])('takes a new build left waiting by an earlier visit at once: %s', async (_case, controlled, expected) => {
    const page = fakePage({ controlled, earlier: 'waiting' });
    await startWebApp(page.env);
    page.fire('controllerchange');
    // The first entry, the getRegistration lookup, is the same in both cases and is cut off. That
    // no register entry follows shows that the start ends once the waiting worker has been told to
    // take over.
    expect(page.log.slice(1)).toEqual(expected);
  });

  it('goes on without the worker when the browser refuses it', async () => {
    const page = fakePage({ refuse: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = startWebApp(page.env);
    page.settle();
    await quiet(() => page.log.length, 'the web app');
    // This is the call that lets the start go on: the one above came while it was still awaiting
    // getRegistration, before settled() had set the resolver.
    page.settle();
    expect(await started).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('looks for a new build when the app comes back after a while, not on every return', async () => {
    const page = fakePage({ controlled: true, earlier: 'active' });
    const started = startWebApp(page.env);
    await quiet(() => page.log.length, 'the web app');
    page.settle();
    await started;
    // With the interval at 3,600,000 ms, the first return comes 1,800,000 ms after the start and
    // is skipped, the second reaches exactly 3,600,000 and checks, and the third comes 1,000 ms
    // after that check and is skipped.
    page.becomeVisible(UPDATE_CHECK_INTERVAL_MS / 2);
    page.becomeVisible(UPDATE_CHECK_INTERVAL_MS / 2);
    page.becomeVisible(1000);
    await quiet(() => page.log.length, 'the web app');
    expect(page.log.filter((entry) => entry === 'update')).toHaveLength(1);
  });
});
