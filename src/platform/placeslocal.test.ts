/*
 * Runs the gazetteer adapter against the real service application, started once for all the tests.
 * `serviceFetch` takes the place of `fetch`: it notes the URL, injects the request into the
 * application and turns the answer into a `Response`, so that both the URLs sent and the decoded
 * outcomes can be checked. The last cases use failing fetchers and never reach the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../../server/test/helpers';
import { createLocalPlaces } from './placeslocal';

// The adapter against the development service's own gazetteer, reached
// in-process: every request the adapter sends is answered by the service.
const BASE = 'http://service.test/';
let t: TestApp;
/**
 * Shared by all the tests and never emptied, so a test reads only the last entry, straight after
 * its own call.
 */
const urls: string[] = [];

beforeAll(async () => {
  t = await build({ seed: 'none' });
});
afterAll(() => t.close());

const serviceFetch: typeof fetch = async (input) => {
  const url = String(input);
  urls.push(url);
  // Cuts off the origin but keeps the slash that ends `BASE`: its length is 20, so `slice(19)`
  // leaves "/maps/api/place/...".
  const answer = await t.app.inject({ method: 'GET', url: url.slice(BASE.length - 1) });
  return new Response(answer.body, {
    status: answer.statusCode,
    headers: { 'content-type': String(answer.headers['content-type']) },
  });
};

describe('the gazetteer adapter', () => {
  it('sends the text, percent-encoded, and completes with the predictions', async () => {
    const places = createLocalPlaces({ baseUrl: BASE, fetch: serviceFetch });
    const outcome = await places.searchAddress('Tel Av');
    expect(urls.at(-1)).toBe(`${BASE}maps/api/place/autocomplete/json?input=Tel%20Av`);
    // A failed search makes this expression `false`, which does not match the object, so the test
    // fails here instead of reading predictions that are not there.
    expect(outcome.ok && outcome.predictions[0]).toMatchObject({
      description: 'Tel Aviv, Israel',
      place_id: expect.any(String),
    });
  });

  it('fails with the status name when nothing matches', async () => {
    const places = createLocalPlaces({ baseUrl: BASE, fetch: serviceFetch });
    expect(await places.searchAddress('qqqxxz')).toEqual({ ok: false, status: 'ZERO_RESULTS' });
  });

  it('completes the details of a prediction with its address and coordinates', async () => {
    const places = createLocalPlaces({ baseUrl: BASE, fetch: serviceFetch });
    const outcome = await places.searchAddress('Haifa');
    // The id comes from a search, not from a constant, so the test also shows that the service
    // accepts the ids it hands out.
    const placeId = outcome.ok ? outcome.predictions[0].place_id : '';
    const details = await places.getDetails(placeId);
    expect(urls.at(-1)).toBe(`${BASE}maps/api/place/details/json?place_id=${encodeURIComponent(placeId)}`);
    expect(details).toMatchObject({
      status: 'OK',
      result: {
        formatted_address: 'Haifa, Israel',
        geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
      },
    });
  });

  it('completes without a place for an unknown identifier', async () => {
    const places = createLocalPlaces({ baseUrl: BASE, fetch: serviceFetch });
    expect(await places.getDetails('city-0')).toEqual({ status: 'NOT_FOUND', result: null });
  });

  // Both cases end as null in the adapter's JSON reader: the first fetch rejects, the second body
  // does not parse. The 502 itself plays no part, since the adapter does not read the HTTP status.
  it.each([
    { name: 'no answer at all', fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch },
    {
      name: 'an answer that is not JSON',
      fetch: (async () => new Response('<html>Bad gateway</html>', { status: 502 })) as typeof fetch,
    },
  ])('reports $name as an unreachable service', async ({ fetch }) => {
    const places = createLocalPlaces({ baseUrl: BASE, fetch });
    expect(await places.searchAddress('Haifa')).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
    expect(await places.getDetails('city-1')).toEqual({ status: 'UNKNOWN_ERROR', result: null });
  });
});
