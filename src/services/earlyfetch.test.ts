/*
 * Checks that a request sent ahead of the application is handed over in place of a real one when
 * address, sign-in, method and age all fit, and that the wrapped fetch goes to the network
 * otherwise. A recording sender and a fixed clock stand in for the network and the time, so a look
 * at what was sent tells which way a request went. The last case ties the early path to the one
 * the event repository reads.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_FEED_PATH, EARLY_FETCH_MAX_AGE_MS, withEarlyFetches, type EarlyFetch } from './earlyfetch';
import { createEventRepository } from '../repositories/eventrepository';
import type { ApiService } from './apiservice';

const URL = `http://127.0.0.1:8100/${EARLY_FEED_PATH}`;
const AUTH = 'bearer t-1';

/**
 * The entry is stamped 0, so `at` is also its age in milliseconds when the fetch runs.
 */
function setUp(at = 0) {
  const sent: string[] = [];
  const early = new Response('early');
  const list: EarlyFetch[] = [{ url: URL, authorization: AUTH, response: Promise.resolve(early), at: 0 }];
  const fetch = withEarlyFetches(
    async (input, init) => (sent.push(`${init?.method ?? 'GET'} ${String(input)}`), new Response('sent')),
    () => list,
    () => at,
  );
  return { fetch, sent, early };
}

describe("the start-up script's early requests", () => {
  it('answer the first request for the same address with the same sign-in, once', async () => {
    const { fetch, sent, early } = setUp(1000);
    // `toBe` compares identity: the very Response held in the list must come back, not a similar
    // one.
    expect(await fetch(URL, { method: 'GET', headers: { Authorization: AUTH } })).toBe(early);
    await fetch(URL, { method: 'GET', headers: { Authorization: AUTH } });
    // One send for two calls: the first took the entry out of the list, so the second found none.
    expect(sent).toEqual([`GET ${URL}`]);
  });

  // The first four rows have age 0, so the mismatch alone causes the send; the last matches fully
  // but is 20,001 ms old against a limit of 20,000.
  it.each([
    ['another sign-in', URL, { method: 'GET', headers: { Authorization: 'bearer t-2' } }, 0],
    ['no sign-in', URL, { method: 'GET' }, 0],
    ['another address', `${URL}x`, { method: 'GET', headers: { Authorization: AUTH } }, 0],
    ['a write', URL, { method: 'POST', headers: { Authorization: AUTH } }, 0],
    ['an answer kept too long', URL, { method: 'GET', headers: { Authorization: AUTH } }, EARLY_FETCH_MAX_AGE_MS + 1],
  ])('are not used for %s', async (_case, url, init, at) => {
    const { fetch, sent } = setUp(at);
    await fetch(url, init as RequestInit);
    expect(sent).toHaveLength(1);
  });

  it("ask for the address the feed's event list is read from", async () => {
    const paths: string[] = [];
    const api = {
      // The path is noted before the failed answer returns, so no event data is needed.
      get: async (path: string) => (paths.push(path), { ok: false, failure: { status: 0, body: undefined } }),
    } as unknown as ApiService;
    await createEventRepository(api).getEvents(null);
    expect(paths).toEqual([`${EARLY_FEED_PATH}?limit=0`]);
  });
});
