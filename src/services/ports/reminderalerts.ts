/**
 * The reminders of a paid participation on the device itself, a day and an
 * hour before the start, beside the service's reminder notifications: the
 * phone app plans them as local notifications (they come without a network);
 * a web page shows them through its service worker while it is open, where
 * the person allowed notifications. Adapters in src/platform/reminderalerts.ts.
 */
import { REMINDER_LEAD_MS, REMINDER_LEADS } from '../../../common/vocabulary';

export interface ReminderAlert {
  /** One per event and lead, so that planning again replaces rather than adds. */
  id: number;
  title: string;
  body: string;
  /** The event's address, opened when the alert is tapped. */
  url: string;
  at: Date;
}

export interface ReminderAlertsPort {
  /** Plans the alerts; those of the same ids planned before are replaced. */
  schedule(alerts: ReminderAlert[]): Promise<void>;
  /** Drops the planned alerts of these ids. */
  cancel(ids: number[]): Promise<void>;
}

const LEADS = [
  { lead: REMINDER_LEADS.day, slot: 1, when: 'tomorrow' },
  { lead: REMINDER_LEADS.hour, slot: 2, when: 'in 1 hour' },
] as const;

/** The alert ids of an event's two reminders. */
export const reminderAlertIds = (eventId: number): number[] => LEADS.map(({ slot }) => eventId * 10 + slot);

/**
 * The two alerts of a paid participation, worded as the service's reminders
 * ("{event} starts tomorrow at {time}, {address}"); those whose time has
 * passed are left out, as is the day's once the hour's is due.
 */
export function reminderAlerts(
  event: { id: number; name: string; start: Date | null; timeText: string; address: string; url: string },
  now: Date,
): ReminderAlert[] {
  if (event.start === null || event.start.getTime() <= now.getTime()) return [];
  const start = event.start.getTime();
  const at = [event.timeText, event.address].filter(Boolean).join(', ');
  return LEADS.flatMap(({ lead, slot, when }) => {
    const time = start - REMINDER_LEAD_MS[lead];
    if (time <= now.getTime()) return [];
    return [
      {
        id: event.id * 10 + slot,
        title: event.name,
        body: `${event.name} starts ${when} at ${at}`,
        url: event.url,
        at: new Date(time),
      },
    ];
  });
}
