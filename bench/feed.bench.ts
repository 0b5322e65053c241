// The event feed's list pipeline over generated events: how long the list
// takes to follow a change of the search text or of a criterion, and a new
// list of events or a new position, at 1 000, 10 000 and 100 000 events.
// Also measured through the feed's controller at 10 000 events, with Vue's
// reactivity in the way. Figures only; run alone with `tsx bench/feed.bench.ts`.
import { pathToFileURL } from 'node:url';
import { markRaw } from 'vue';
import { createHomeCtrl } from '../src/controllers/homeCtrl';
import { fakeContext, ok, settle, signedIn } from '../src/controllers/fixtures/appcontext';
import { createFeedPipeline, type FeedCriteria } from '../src/services/feed';
import type { DevicePosition } from '../src/services/ports/position';
import type { Event } from '../src/model/decoders';
import { budget, formatPart, ms, ratio, type PartReport } from './lib/report';
import { median } from './lib/stats';

const SIZES = [1_000, 10_000, 100_000] as const;
const TEL_AVIV: DevicePosition = { lat: 32.0853, lng: 34.7818 };
const WORDS = [
  'Torah',
  'Kitchen',
  'Music',
  'Stories',
  'Hebrew',
  'Wellness',
  'Business',
  'Art',
  'Morning',
  'Evening',
  'Talk',
  'Workshop',
];

/** A small fixed-seed generator, so every run measures the same lists. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Events spread over about 300 km around Tel Aviv, a fifth with coordinates
 * as texts as the service may send them. The service sends the feed ordered by
 * start; `shuffled` gives the same events in random order instead.
 */
export function generateEvents(count: number, seed = 1, shuffled = false): Event[] {
  const next = random(seed);
  const events: Event[] = [];
  for (let i = 0; i < count; i++) {
    const lat = TEL_AVIV.lat + (next() - 0.5) * 3;
    const lng = TEL_AVIV.lng + (next() - 0.5) * 3;
    const asText = next() < 0.2;
    const day = new Date(Date.UTC(2030, 0, 1) + Math.floor(next() * 365 * 24) * 3_600_000).toISOString();
    events.push({
      ID: i + 1,
      UserID: `host-${i % 97}`,
      Name: `${WORDS[Math.floor(next() * WORDS.length)]} ${WORDS[Math.floor(next() * WORDS.length)]} ${i}`,
      Address: `Street ${i}`,
      AddressLat: asText ? String(lat) : lat,
      AddressLng: asText ? String(lng) : lng,
      TopicID: 1 + Math.floor(next() * 12),
      TopicName: 'Topic',
      KosherLevelID: 1 + Math.floor(next() * 5),
      Date: day,
      StartTime: day,
      EndTime: day,
      ParticipatorsCapacity: 20,
      Price: 30,
    });
  }
  const ordered = shuffled
    ? events
    : events.sort((a, b) =>
        (a.Date as string) < (b.Date as string) ? -1 : (a.Date as string) > (b.Date as string) ? 1 : 0,
      );
  // The client gets its events by decoding the service's JSON, which lays the
  // records out in memory in list order; decode them the same way here, so the
  // figures are not those of records scattered by the sort above.
  return JSON.parse(JSON.stringify(ordered)) as Event[];
}

function time(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

/** Criteria as the user changes them: typing a word letter by letter, then the filter card's choices. */
const CRITERIA_STEPS: Partial<FeedCriteria>[] = [
  { search: 'm' },
  { search: 'mu' },
  { search: 'mus' },
  { search: 'musi' },
  { search: 'music' },
  { search: '!music' },
  { search: '' },
  { topic: 3 },
  { topic: 3, level: 2 },
  { topic: 7, level: 2 },
  { distance: '10' },
  { distance: '50' },
  { distance: '100' },
  { topic: '', level: '' },
];

export interface FeedFigures {
  events: number;
  /** Median milliseconds to re-evaluate after a change of the search text or a criterion. */
  criteriaMs: number;
  /** After a new list of events in the service's order (preparation, order and distances included). */
  newEventsMs: number;
  /** The same with the events in random order. */
  newShuffledMs: number;
  /** After a new position (distances again). */
  newPositionMs: number;
  /** Cards shown at entry (30 km), for a sense of the list's size. */
  shown: number;
}

function measurePipeline(count: number): FeedFigures {
  const rounds = count >= 100_000 ? 15 : 60;
  // Few lists at the largest size, so that holding them does not load the collector.
  const listCount = count >= 100_000 ? 3 : 10;
  const lists = Array.from({ length: listCount }, (_, i) => generateEvents(count, i + 1));
  const shuffledLists = Array.from({ length: listCount }, (_, i) => generateEvents(count, i + 1, true));
  const pipeline = createFeedPipeline();
  let criteria: FeedCriteria = { distance: '30', search: undefined, topic: '', level: '' };
  pipeline.setEvents(lists[0]);
  pipeline.setPosition(TEL_AVIV);
  const shown = pipeline.evaluate(criteria)?.length ?? 0;

  // Warm up the engine on every path before measuring.
  for (let i = 0; i < 30; i++) pipeline.evaluate({ ...criteria, ...CRITERIA_STEPS[i % CRITERIA_STEPS.length] });

  const criteriaTimes: number[] = [];
  for (let round = 0; round < rounds * 4; round++) {
    const step = CRITERIA_STEPS[round % CRITERIA_STEPS.length];
    criteria = { ...criteria, ...step };
    criteriaTimes.push(time(() => pipeline.evaluate(criteria)));
  }

  const eventTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const list = lists[(round + 1) % lists.length];
    eventTimes.push(
      time(() => {
        pipeline.setEvents(list);
        pipeline.evaluate(criteria);
      }),
    );
  }

  const shuffledTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const list = shuffledLists[round % shuffledLists.length];
    shuffledTimes.push(
      time(() => {
        pipeline.setEvents(list);
        pipeline.evaluate(criteria);
      }),
    );
  }

  const positionTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const position = { lat: TEL_AVIV.lat + round * 0.001, lng: TEL_AVIV.lng - round * 0.001 };
    positionTimes.push(
      time(() => {
        pipeline.setPosition(position);
        pipeline.evaluate(criteria);
      }),
    );
  }

  return {
    events: count,
    criteriaMs: median(criteriaTimes),
    newEventsMs: median(eventTimes),
    newShuffledMs: median(shuffledTimes),
    newPositionMs: median(positionTimes),
    shown,
  };
}

/** The same changes through the feed's controller: setting its state and reading its cards. */
type ControllerFigures = Omit<FeedFigures, 'shown' | 'newShuffledMs'>;

async function measureController(count: number): Promise<ControllerFigures> {
  const lists = Array.from({ length: 10 }, (_, i) => generateEvents(count, 100 + i));
  let list = 0;
  const ctx = fakeContext({
    store: signedIn(),
    handlers: { 'eventrepository.getEvents': () => ok({ Event: lists[list], Topic: [], ZembraLevel: [] }) },
  });
  const ctrl = createHomeCtrl(ctx, { position: { currentPosition: async () => TEL_AVIV } });
  ctrl.doInit();
  await settle();
  void ctrl.cards.value;

  const criteriaTimes: number[] = [];
  for (let round = 0; round < 200; round++) {
    const step = CRITERIA_STEPS[round % CRITERIA_STEPS.length];
    criteriaTimes.push(
      time(() => {
        if ('search' in step) ctrl.setSearch(step.search);
        if (step.topic !== undefined) ctrl.chooseTopic(step.topic);
        if (step.level !== undefined) ctrl.chooseLevel(step.level);
        if (step.distance !== undefined) ctrl.chooseDistance(step.distance);
        void ctrl.cards.value;
      }),
    );
  }

  const eventTimes: number[] = [];
  for (let round = 0; round < 30; round++) {
    list = (list + 1) % lists.length;
    const feed = lists[list];
    eventTimes.push(
      time(() => {
        ctrl.state.events = markRaw(feed);
        void ctrl.cards.value;
      }),
    );
  }

  const positionTimes: number[] = [];
  for (let round = 0; round < 30; round++) {
    const position = { lat: TEL_AVIV.lat + round * 0.001, lng: TEL_AVIV.lng };
    positionTimes.push(
      time(() => {
        ctrl.state.position = position;
        void ctrl.cards.value;
      }),
    );
  }
  return {
    events: count,
    criteriaMs: median(criteriaTimes),
    newEventsMs: median(eventTimes),
    newPositionMs: median(positionTimes),
  };
}

export async function run(): Promise<PartReport & { figures: FeedFigures[]; controller: ControllerFigures }> {
  const figures = SIZES.map(measurePipeline);
  const controller = await measureController(10_000);
  const at = (n: number) => figures.find((f) => f.events === n)!;
  const growth = (pick: (f: FeedFigures) => number) => pick(at(100_000)) / pick(at(1_000));
  return {
    part: 'feed',
    title: 'Feed pipeline (median of each kind of change)',
    tables: [
      {
        head: ['events', 'shown at 30 km', 'search or criterion', 'new events', 'new events, shuffled', 'new position'],
        rows: [
          ...figures.map((f) => [
            String(f.events),
            String(f.shown),
            ms(f.criteriaMs),
            ms(f.newEventsMs),
            ms(f.newShuffledMs),
            ms(f.newPositionMs),
          ]),
          [
            '10000 via homeCtrl',
            '',
            ms(controller.criteriaMs),
            ms(controller.newEventsMs),
            '',
            ms(controller.newPositionMs),
          ],
        ],
      },
      {
        head: ['growth from 1 000 to 100 000 events (100× the events)', 'factor'],
        rows: [
          ['search or criterion', ratio(growth((f) => f.criteriaMs))],
          ['new events', ratio(growth((f) => f.newEventsMs))],
          ['new events, shuffled', ratio(growth((f) => f.newShuffledMs))],
          ['new position', ratio(growth((f) => f.newPositionMs))],
        ],
      },
    ],
    budgets: [
      budget('search or criterion change, 10 000 events', '< 1 ms', at(10_000).criteriaMs, 1, ms),
      budget('new events, 10 000 events', '< 10 ms', at(10_000).newEventsMs, 10, ms),
      budget('new events in random order, 10 000 events', '< 5 ms', at(10_000).newShuffledMs, 5, ms),
      budget('new position, 10 000 events', '< 10 ms', at(10_000).newPositionMs, 10, ms),
      budget('search or criterion change, 10 000 events, via homeCtrl', '< 1 ms', controller.criteriaMs, 1, ms),
    ],
    notes: [
      'New events: each event is prepared once (lower-cased name, identifier texts, coordinates in radians), ordered by date and measured from the position.',
      '"New events" are ordered by start as the service sends them; "shuffled" is the same in random order, where the ordering grows as n log n.',
      'A change of text or criterion is one pass over the ordered events; a new position computes the distances again. 100× over 100× the events is linear.',
    ],
    figures,
    controller,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatPart(await run()));
}
