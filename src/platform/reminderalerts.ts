/**
 * The device's reminders of a paid participation. In the phone app they are
 * local notifications (Capacitor's plugin, loaded on first use), planned with
 * the operating system and shown without a network, once the person allowed
 * them. In a browser a page cannot plan a notification ahead: while it is
 * open, it shows each at its time through its service worker, and only where
 * the person gave the permission; otherwise nothing.
 */
import type { ReminderAlert, ReminderAlertsPort } from '../services/ports/reminderalerts';
import { isNativeRuntime } from './runtime';

/** setTimeout takes at most about 24.8 days. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function nativeReminderAlerts(): ReminderAlertsPort {
  const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications;
  return {
    async schedule(alerts) {
      if (alerts.length === 0) return;
      const notifications = await plugin();
      let permission = await notifications.checkPermissions();
      if (permission.display === 'prompt' || permission.display === 'prompt-with-rationale')
        permission = await notifications.requestPermissions();
      if (permission.display !== 'granted') return;
      await notifications.schedule({
        notifications: alerts.map((alert) => ({
          id: alert.id,
          title: alert.title,
          body: alert.body,
          schedule: { at: alert.at, allowWhileIdle: true },
          extra: { url: alert.url },
        })),
      });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
    },
  };
}

/** The web page's reminders: `now` and the timers are the page's own, so that tests can move them. */
export interface PageEnvironment<Timer> {
  now: () => number;
  setTimer: (run: () => void, ms: number) => Timer;
  clearTimer: (timer: Timer) => void;
  permission: () => string;
  registration: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>;
}

export function webReminderAlerts<Timer>(env: PageEnvironment<Timer>): ReminderAlertsPort {
  const timers = new Map<number, Timer>();
  const show = async (alert: ReminderAlert) => {
    timers.delete(alert.id);
    if (env.permission() !== 'granted') return;
    const registration = await env.registration();
    await registration?.showNotification(alert.title, {
      body: alert.body,
      tag: `reminder-${alert.id}`,
      data: { url: alert.url },
    });
  };
  return {
    async schedule(alerts) {
      for (const alert of alerts) {
        const wait = alert.at.getTime() - env.now();
        if (wait <= 0 || wait > LONGEST_TIMER_MS) continue;
        const planned = timers.get(alert.id);
        if (planned !== undefined) env.clearTimer(planned);
        timers.set(
          alert.id,
          env.setTimer(() => void show(alert), wait),
        );
      }
    },
    async cancel(ids) {
      for (const id of ids) {
        const planned = timers.get(id);
        if (planned !== undefined) env.clearTimer(planned);
        timers.delete(id);
      }
    },
  };
}

function browserEnvironment(): PageEnvironment<ReturnType<typeof setTimeout>> {
  return {
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer),
    permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    registration: async () =>
      typeof navigator === 'undefined' || !('serviceWorker' in navigator)
        ? undefined
        : navigator.serviceWorker.getRegistration(),
  };
}

export const reminderAlerts: ReminderAlertsPort = isNativeRuntime()
  ? nativeReminderAlerts()
  : webReminderAlerts(browserEnvironment());
