// The feed a person sees is the same whether the service answers the events
// of the device's area or every event: over a table of positions (both sides
// of 100 km from an event, a cell's edge) and of the distance and topic chosen.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { cellBox, cellOf } from '../common/area';
import { DEMO_USER, TOPICS } from '../server/demoaccounts';
import { createFeedPipeline, type FeedCriteria } from '../src/services/feed';
import type { Event } from '../src/model/decoders';
import { navBar, signIn, useService } from './support/app';

const service = useService({ seed: 'demo' });

/** The point `km` from (lat, lng) towards `bearing` degrees, on the sphere the client measures on. */
function moved(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  const r = km / 6371;
  const phi = (lat * Math.PI) / 180;
  const theta = (bearing * Math.PI) / 180;
  const phi2 = Math.asin(Math.sin(phi) * Math.cos(r) + Math.cos(phi) * Math.sin(r) * Math.cos(theta));
  const lambda2 =
    (lng * Math.PI) / 180 +
    Math.atan2(Math.sin(theta) * Math.sin(r) * Math.cos(phi), Math.cos(r) - Math.sin(phi) * Math.sin(phi2));
  return { lat: (phi2 * 180) / Math.PI, lng: (lambda2 * 180) / Math.PI };
}

// The demo event in Haifa ("Hebrew for Beginners").
const HAIFA = { lat: 32.794, lng: 34.9896 };

const POSITIONS = [
  { name: 'Tel Aviv', lat: 32.0853, lng: 34.7818 },
  { name: 'just inside 100 km of the Haifa event', ...moved(HAIFA.lat, HAIFA.lng, 99.7, 200) },
  { name: 'just outside 100 km of it', ...moved(HAIFA.lat, HAIFA.lng, 100.3, 200) },
  { name: "on a cell's west edge", lat: 32.1, lng: cellBox(cellOf(32.1, 34.7)).minLng },
  { name: 'New York', lat: 40.72, lng: -74.01 },
];

/** What the person chooses, in turn, on one visit of the feed. */
const STEPS: { name: string; choose?: (page: Page) => Promise<void>; criteria: FeedCriteria }[] = [
  { name: 'at entry', criteria: { distance: '30', topic: '', level: '' } },
  {
    name: '100KM',
    choose: (page) => filter(page).getByRole('radio', { name: '100KM' }).click(),
    criteria: { distance: '100', topic: '', level: '' },
  },
  {
    name: `the topic ${TOPICS[0]}`,
    choose: (page) => filter(page).getByRole('radio', { name: TOPICS[0], exact: true }).click(),
    criteria: { distance: '100', topic: 1, level: '' },
  },
];

const filter = (page: Page) => page.getByRole('region', { name: 'Filter' });
const eventNames = (page: Page) => page.getByRole('list', { name: 'Events' }).getByRole('heading', { level: 2 });

/** The names the client's pipeline shows over every event, at the position. */
async function expectedNames(position: { lat: number; lng: number }): Promise<string[][]> {
  const svc = service();
  const token = await fetch(`${svc.baseURL}Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: DEMO_USER.email, Password: svc.password, grant_type: 'password' }),
  });
  const { access_token } = (await token.json()) as { access_token: string };
  const answer = await fetch(`${svc.baseURL}api/events/get_events`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const events = (JSON.parse((await answer.json()) as string) as { Event: Event[] }).Event;
  const pipeline = createFeedPipeline();
  pipeline.setEvents(events);
  pipeline.setPosition(position);
  return STEPS.map((step) => (pipeline.evaluate(step.criteria) ?? []).map((event) => String(event.Name)));
}

/** Walks the steps at the position, the service answering by area or (the position taken off the request) whole. */
async function walk(browser: Browser, position: { lat: number; lng: number }, whole: boolean, expected: string[][]) {
  const context = await browser.newContext({
    geolocation: { latitude: position.lat, longitude: position.lng },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const asked: string[] = [];
  await page.route(/\/api\/events\/get_events/, async (route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    await route.continue(whole ? { url: `${url.origin}${url.pathname}` } : {});
  });
  try {
    await signIn(page, service(), DEMO_USER.email);
    await expect(page).toHaveURL(/\/app\/home$/);
    for (const [index, step] of STEPS.entries()) {
      if (step.choose) {
        if (!(await filter(page).isVisible())) await navBar(page).getByRole('button', { name: 'Filter' }).click();
        await step.choose(page);
      }
      if (expected[index].length === 0) {
        await expect(page.getByText("There aren't any events around you.", { exact: false })).toBeVisible();
        await expect(eventNames(page)).toHaveCount(0);
      } else {
        await expect(eventNames(page)).toHaveText(expected[index]);
      }
    }
    // The client asked for its area, by the cell's centre, never for the whole feed.
    expect(asked.length).toBeGreaterThan(0);
    for (const search of asked) expect(search).toMatch(/^\?lat=-?[\d.]+&lng=-?[\d.]+$/);
  } finally {
    await context.close();
  }
}

for (const position of POSITIONS) {
  test(`the feed at ${position.name} is the same answered by area or whole`, async ({ browser }) => {
    const expected = await expectedNames(position);
    // The table holds events on both sides of each boundary somewhere; a position with nothing to show still counts.
    await walk(browser, position, false, expected);
    await walk(browser, position, true, expected);
  });
}

test('the table of positions puts an event on both sides of the 100 km bound', async () => {
  const inside = await expectedNames(POSITIONS[1]);
  const outside = await expectedNames(POSITIONS[2]);
  expect(inside[1]).toContain('Hebrew for Beginners');
  expect(outside[1]).not.toContain('Hebrew for Beginners');
});
