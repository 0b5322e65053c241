/*
 * Checks reminders in two halves: which alerts are planned for an event at a given moment, and how
 * a web page shows them. The second half runs `webReminderAlerts` on a clock that starts at 0 and
 * moves only through `advance`, which fires the timers that have come due, so hours pass without
 * waiting. What the page would display is collected in `shown`.
 */
import { describe, expect, it } from 'vitest';
import { reminderAlerts, type ReminderAlert } from '../services/ports/reminderalerts';
import { webReminderAlerts } from './reminderalerts';

const HOUR = 3_600_000;
const start = new Date('2030-06-04T12:00:00.000Z');
const event = {
  id: 41,
  name: 'Shabbat talk',
  start,
  timeText: '03:00 PM',
  address: '1 Herzl St, Haifa',
  url: 'https://events.example.org/app/eventDetail?id=41',
};

describe('the reminders of a paid participation', () => {
  it.each([
    [
      'two days ahead: both',
      48,
      [
        'Shabbat talk starts tomorrow at 03:00 PM, 1 Herzl St, Haifa',
        'Shabbat talk starts in 1 hour at 03:00 PM, 1 Herzl St, Haifa',
      ],
    ],
    ['five hours ahead: the hour’s only', 5, ['Shabbat talk starts in 1 hour at 03:00 PM, 1 Herzl St, Haifa']],
    ['half an hour ahead: none', 0.5, []],
    ['started: none', -1, []],
  ])('%s', (_case, hoursAhead, bodies) => {
    // The current time is counted back from the start, so -1 means one hour after the event began.
    const alerts = reminderAlerts(event, new Date(start.getTime() - hoursAhead * HOUR));
    expect(alerts.map((alert) => alert.body)).toEqual(bodies);
    // No reminder falls later than an hour before the start, which is why half an hour ahead
    // leaves none.
    for (const alert of alerts) expect(start.getTime() - alert.at.getTime()).toBeGreaterThanOrEqual(HOUR);
  });

  it('has one id per event and lead, so that planning again replaces', () => {
    const ids = reminderAlerts(event, new Date(start.getTime() - 48 * HOUR)).map((alert) => alert.id);
    // The page's port keeps its timers by this id, so equal ids replace a planned reminder, while
    // differing ones would show it twice.
    expect(ids).toEqual([411, 412]);
  });
});

describe('the web page’s reminders', () => {
  function page(permission: string) {
    let now = 0;
    type Timer = { run: () => void; at: number; gone: boolean };
    const timers: Timer[] = [];
    const shown: { title: string; body?: string; tag?: string }[] = [];
    const port = webReminderAlerts({
      now: () => now,
      setTimer: (run, ms) => {
        const timer = { run, at: now + ms, gone: false };
        timers.push(timer);
        return timer;
      },
      // A cleared timer is only marked and stays in the list; `advance` skips it.
      clearTimer: (timer: Timer) => {
        timer.gone = true;
      },
      permission: () => permission,
      registration: async () => ({
        showNotification: async (title: string, options?: NotificationOptions) => {
          shown.push({ title, body: options?.body, tag: options?.tag });
        },
      }),
    });
    const advance = async (ms: number) => {
      now += ms;
      for (const timer of timers)
        if (!timer.gone && timer.at <= now) {
          // Marked before it runs, so that a later `advance` does not fire it again.
          timer.gone = true;
          timer.run();
        }
      // The port waits for the registration before it shows anything, so pending promises must get
      // a turn before the caller reads `shown`.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { port, advance, shown, timers };
  }
  // `at` is in milliseconds on the fake clock, so `HOUR` means one hour after the page opened.
  const alert = (id: number, at: number): ReminderAlert => ({
    id,
    title: 'T',
    body: `body ${id}`,
    url: '/',
    at: new Date(at),
  });

  it.each([
    ['granted', [{ title: 'T', body: 'body 1', tag: 'reminder-1' }]],
    ['denied', []],
    ['default', []],
  ])('with the permission %s shows %j at its time', async (permission, expected) => {
    const { port, advance, shown } = page(permission);
    await port.schedule([alert(1, 10 * HOUR)]);
    // Stops one millisecond short to show that nothing appears early; the next step reaches the
    // exact time. The permission is read when the timer fires, so all three cases plan a timer.
    await advance(10 * HOUR - 1);
    expect(shown).toEqual([]);
    await advance(1);
    expect(shown).toEqual(expected);
  });

  it('planned again replaces, and a cancelled one shows nothing', async () => {
    const { port, advance, shown } = page('granted');
    await port.schedule([alert(1, HOUR), alert(2, HOUR)]);
    // Moves alert 1 from one hour to two. Had its first timer survived, "reminder-1" would appear
    // twice by the third hour.
    await port.schedule([alert(1, 2 * HOUR)]);
    await port.cancel([2]);
    await advance(3 * HOUR);
    expect(shown.map((s) => s.tag)).toEqual(['reminder-1']);
  });
});
