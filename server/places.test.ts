/*
 * Checks the place search as it works from the service's own town list, with no geocoder address
 * given. One app without seeded data serves every test, and requests are injected into it rather
 * than sent over a port. Most details tests first search for a text and then pass on the place_id
 * of the first prediction, so they also show that the two routes agree on ids. The last group
 * tests on its own the text folding that the gazetteer module exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fold } from './places/gazetteer.js';
import { build, type TestApp } from './test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build({ seed: 'none' });
});
afterAll(() => t.close());

/**
 * The input is encoded because the cases contain spaces, commas and a direction override. Only the
 * body is returned, so "status" below means its field and not the HTTP status.
 */
const autocomplete = async (input: string) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `/maps/api/place/autocomplete/json?input=${encodeURIComponent(input)}&key=any`,
    })
  ).json();

describe('GET maps/api/place/autocomplete/json', () => {
  // "zurich" has to find Zürich without the umlaut. "London" alone gives the one in the United
  // Kingdom first, and the text after the comma in "london, ca" moves the choice to Canada.
  it.each([
    { input: 'Tel Av', first: 'Tel Aviv, Israel' },
    { input: 'jerusalem', first: 'Jerusalem, Israel' },
    { input: 'zurich', first: 'Zürich, Switzerland' },
    { input: 'London', first: 'London, United Kingdom' },
    { input: 'london, ca', first: 'London, Canada' },
    { input: 'New York', first: 'New York City, United States' },
  ])('"$input" suggests $first first, without a token', async ({ input, first }) => {
    const body = await autocomplete(input);
    expect(body.status).toBe('OK');
    expect(body.predictions[0]).toMatchObject({ description: first, place_id: expect.stringMatching(/^city-\d+$/) });
  });

  it('offers at most five, biggest first, all starting with the text', async () => {
    const { predictions } = await autocomplete('San');
    expect(predictions).toHaveLength(5);
    expect(predictions.every((p: { description: string }) => p.description.startsWith('San'))).toBe(true);
    // A set drops duplicates, so a size of 5 means that no two suggestions read the same.
    expect(new Set(predictions.map((p: { description: string }) => p.description)).size).toBe(5);
  });

  // A text that could be a place but matches none gives ZERO_RESULTS, while a blank one or one
  // with a forbidden character gives INVALID_REQUEST.
  it.each([
    { input: 'qqqxxz', status: 'ZERO_RESULTS' },
    { input: ' ', status: 'INVALID_REQUEST' },
    // Characters no address holds: the text is not searched for.
    { input: 'Dizengoff\u202e 50, Tel Aviv', status: 'INVALID_REQUEST' },
  ])('answers "$input" with $status and no predictions', async ({ input, status }) => {
    expect(await autocomplete(input)).toEqual({ status, predictions: [] });
  });
});

describe('GET maps/api/place/details/json', () => {
  it('answers the place of a prediction with its address and coordinates', async () => {
    // The id is taken from a search, so the test does not depend on the number the list gives
    // Haifa.
    const { predictions } = await autocomplete('Haifa');
    const response = await t.app.inject({
      method: 'GET',
      url: `/maps/api/place/details/json?place_id=${predictions[0].place_id}&key=k`,
    });
    const body = response.json();
    expect(body.status).toBe('OK');
    expect(body.result).toMatchObject({
      formatted_address: 'Haifa, Israel',
      name: 'Haifa',
      place_id: predictions[0].place_id,
    });
    // One decimal digit allows a difference of less than 0.05, so any latitude between about 32.75
    // and 32.85 passes.
    expect(body.result.geometry.location.lat).toBeCloseTo(32.8, 1);
    expect(body.result.geometry.location.lng).toBeCloseTo(35.0, 1);
  });

  it('answers NOT_FOUND for an unknown place', async () => {
    // The id has the right form, but no town has the number 0.
    const response = await t.app.inject({ method: 'GET', url: '/maps/api/place/details/json?place_id=city-0' });
    expect(response.json()).toEqual({ status: 'NOT_FOUND' });
  });
});

describe('a street line before a town', () => {
  // The id of a street line has percent escapes of its own. Encoding it again lets them survive
  // the decoding of the query, so the service receives the id exactly as written here.
  const details = async (placeId: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/maps/api/place/details/json?place_id=${encodeURIComponent(placeId)}`,
      })
    ).json();

  // The third case has its extra spaces removed and its unfinished country completed. The
  // latitudes are those of the town: two different streets in Tel Aviv both expect 32.08.
  it.each([
    { input: 'Dizengoff 50, Tel Aviv', address: 'Dizengoff 50, Tel Aviv, Israel', lat: 32.08 },
    { input: 'Rothschild Boulevard 1, tel av', address: 'Rothschild Boulevard 1, Tel Aviv, Israel', lat: 32.08 },
    { input: '  Herzl  5 ,  Haifa, Isr', address: 'Herzl 5, Haifa, Israel', lat: 32.8 },
  ])('"$input" is offered as "$address", at the town', async ({ input, address, lat }) => {
    const { status, predictions } = await autocomplete(input);
    expect(status).toBe('OK');
    expect(predictions[0]).toMatchObject({
      description: address,
      structured_formatting: { main_text: address.split(',')[0] },
    });
    // Details receives nothing but the id and still has to answer with the full address, street
    // line included.
    const place = await details(predictions[0].place_id);
    expect(place.status).toBe('OK');
    expect(place.result.formatted_address).toBe(address);
    expect(place.result.geometry.location.lat).toBeCloseTo(lat, 1);
  });

  // "Paris, fr" has the same shape as a street line before a town, so reading it as a town and its
  // country must come first.
  it('keeps a town named first as a town: "Paris, fr" is Paris in France', async () => {
    expect((await autocomplete('Paris, fr')).predictions[0].description).toBe('Paris, France');
  });

  // The last street line is 100 characters long. These texts are valid to search for, so they end
  // in ZERO_RESULTS and not in INVALID_REQUEST.
  it.each([
    { name: 'no town after the street', input: 'Dizengoff 50, qqqxxz' },
    { name: 'a street line of digits alone', input: '50, Tel Aviv' },
    { name: 'a street line longer than any street', input: `${'Long '.repeat(20)}, Tel Aviv` },
  ])('offers nothing for $name', async ({ input }) => {
    expect((await autocomplete(input)).status).toBe('ZERO_RESULTS');
  });

  // The second id decodes to nothing but a direction override. The third ends in the middle of an
  // escape, which decodeURIComponent throws on, and the answer must still be NOT_FOUND and not a
  // server error.
  it.each([
    { name: 'a street that no search gave', placeId: 'city-0~Dizengoff%2050' },
    { name: 'a street line that is not one', placeId: 'city-293397~%E2%80%AE' },
    { name: 'a broken escape', placeId: 'city-293397~%E0%A4%A' },
  ])('answers NOT_FOUND for $name', async ({ placeId }) => {
    expect(await details(placeId)).toEqual({ status: 'NOT_FOUND' });
  });
});

describe('fold', () => {
  // Together the cases cover lower case, letters without their accents, no spaces at the ends and
  // a single space between words.
  it.each([
    ['Zürich', 'zurich'],
    ['  São   Paulo ', 'sao paulo'],
    ['Kraków', 'krakow'],
  ])('folds %s to %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
