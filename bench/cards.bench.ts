// Sorting a notification feed into cards: every entry of the three lists
// tested against each card of its list, as the notification screen does on
// every load and after every answer. The cards' texts (dates and times
// formatted in the device's zone) are built when a card is first drawn; the
// second figure adds building every card's texts. Prints figures; run alone
// with `npx tsx bench/cards.bench.ts`, or as part of `npm run bench`.
import { pathToFileURL } from 'node:url';
import { TYPE_TEXTS } from '../common/vocabulary';
import { budget, ms, type PartReport } from './lib/report';
import { median, quantile } from './lib/stats';
import { sortFeed, type Viewer } from '../src/services/notificationcards';
import * as kinds from '../src/services/notificationkinds';
import type { Notification, NotificationFeed, NotificationItem } from '../src/model/decoders';
import { HOST_ID, LECTURER_ID, OTHER_ID, USER_ID, makeEntry, makeEvent } from '../test/fixtures/notifications';

const NOW = new Date('2024-05-01T09:00:00+03:00');
const VIEWER: Viewer = { userId: HOST_ID, role: TYPE_TEXTS.user };
const BUDGET_MS = 1;

/** The kinds a host's feed holds, to the host and to others, answered and not. */
function mainKinds(i: number): Notification {
  const a = { to: i % 5 === 0 ? OTHER_ID : HOST_ID, from: i % 2 ? USER_ID : LECTURER_ID, eventId: (i % 50) + 1 };
  switch (i % 10) {
    case 0:
      return kinds.LecturerInvitation(a);
    case 1:
      return kinds.InvitationReply(a, true);
    case 2:
      return kinds.InvitationReply(a, false);
    case 3:
      return kinds.LecturerPayment(a);
    case 4:
      return kinds.JoinRequest(a);
    case 5:
      return { ...kinds.JoinRequest(a), IsRequestAccepted: true };
    case 6:
      return kinds.JoinReply(a, true);
    case 7:
      return kinds.ParticipantPayment(a);
    case 8:
      return kinds.ParticipationCancel(a);
    default:
      return kinds.JoinReply(a, false);
  }
}

/** A feed of `size` entries: nine in ten in the main list, the rest in the other two. */
export function makeBenchFeed(size: number): NotificationFeed {
  const data: NotificationItem[] = [];
  const AdminNotification: NotificationItem[] = [];
  const eventDeleteNotification: NotificationItem[] = [];
  for (let i = 0; i < size; i++) {
    const hours = (i % 120) - 24;
    const start = new Date(NOW.getTime() + hours * 3_600_000).toISOString();
    const event = makeEvent({
      ID: (i % 50) + 1,
      Name: `Event ${i % 50}`,
      Date: start,
      StartTime: start,
      EndTime: start,
      IsPublished: i % 3 === 0,
    });
    // When each arrived, newest first as the service lists them.
    const CreatedAt = new Date(NOW.getTime() - i * 60_000).toISOString();
    if (i % 10 === 9 && i % 20 === 9) {
      AdminNotification.push(
        makeEntry(
          {
            ...kinds.ApplicationDecision(
              { to: HOST_ID, from: 'admin' },
              i % 40 === 9 ? TYPE_TEXTS.host : TYPE_TEXTS.lecturer,
              i % 3 === 0,
            ),
            ID: i,
            CreatedAt,
          },
          { Events: null },
        ),
      );
    } else if (i % 10 === 9) {
      eventDeleteNotification.push(
        makeEntry(
          {
            ...kinds.EventCancellation({ to: HOST_ID, from: LECTURER_ID, eventId: 1 }, `Event ${i}`),
            ID: i,
            CreatedAt,
          },
          { Events: null },
        ),
      );
    } else {
      data.push(makeEntry({ ...mainKinds(i), ID: i, CreatedAt }, { Events: event }));
    }
  }
  return { data, AdminNotification, eventDeleteNotification };
}

function time(fn: () => unknown, runs: number): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** Sorting, then reading every card's texts, as drawing the whole list does. */
function sortAndBuild(feed: NotificationFeed): number {
  const sorted = sortFeed(feed, VIEWER, NOW);
  let built = 0;
  for (const shown of [...sorted.main, ...sorted.applications, ...sorted.cancelled]) if (shown.card) built++;
  return built;
}

export function run(): PartReport {
  const rows: string[][] = [];
  const figures: Record<number, { sort: number; texts: number }> = {};
  for (const size of [1_000, 10_000]) {
    const feed = makeBenchFeed(size);
    const cards = sortFeed(feed, VIEWER, NOW);
    const shown = cards.main.length + cards.applications.length + cards.cancelled.length;
    // Warm up the compiled paths, then take the samples.
    time(() => sortFeed(feed, VIEWER, NOW), 30);
    const sort = time(() => sortFeed(feed, VIEWER, NOW), size > 1_000 ? 100 : 400);
    time(() => sortAndBuild(feed), 10);
    const texts = time(() => sortAndBuild(feed), size > 1_000 ? 40 : 200);
    figures[size] = { sort: median(sort), texts: median(texts) };
    rows.push([
      String(size),
      String(shown),
      ms(median(sort)),
      ms(quantile(sort, 0.9)),
      ms(median(texts)),
      ms(quantile(texts, 0.9)),
    ]);
  }
  return {
    part: 'cards',
    title: 'Notification cards',
    tables: [
      {
        head: ['entries', 'cards shown', 'sort median', 'sort p90', 'sort + all texts median', 'sort + all texts p90'],
        rows,
      },
    ],
    budgets: [
      budget('sort 10 000 entries into cards, median', `< ${BUDGET_MS} ms`, figures[10_000].sort, BUDGET_MS, ms),
    ],
    notes: [
      `Device zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}. "sort + all texts" also builds the texts of every card shown, as drawing the whole list does.`,
    ],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = run();
  for (const table of report.tables) {
    console.log(table.head.join('\t'));
    for (const row of table.rows) console.log(row.join('\t'));
  }
  for (const b of report.budgets) console.log(`${b.name}: ${b.actual} (goal ${b.goal}) ${b.met ? 'met' : 'missed'}`);
}
