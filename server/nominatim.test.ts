// The place search over a self-hosted Nominatim (GEOCODER_URL): the service
// asks the geocoder's /search and /lookup, as Nominatim documents them, and
// answers in the same shape as with its own town list. The geocoder here is a
// small server on 127.0.0.1 that answers as Nominatim does.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from './test/helpers.js';

/** Entries as Nominatim's format=jsonv2 writes them (trimmed to the fields it always has). */
const DIZENGOFF = {
  place_id: 12345,
  licence: 'Data © OpenStreetMap contributors, ODbL 1.0.',
  osm_type: 'way',
  osm_id: 23817512,
  lat: '32.0780745',
  lon: '34.7741139',
  category: 'building',
  type: 'yes',
  place_rank: 30,
  importance: 0.1,
  addresstype: 'building',
  name: '',
  display_name: '50, Dizengoff Street, Lev HaIr, Tel Aviv-Yafo, Tel Aviv District, Israel',
  boundingbox: ['32.0779', '32.0782', '34.7739', '34.7743'],
};
/**
 * The spread keeps the other fields of DIZENGOFF, its place_id included, so both entries share
 * 12345. The tests expect ids built from osm_type and osm_id, which do differ.
 */
const SQUARE = {
  ...DIZENGOFF,
  osm_type: 'node',
  osm_id: 29090675,
  lat: '32.0779',
  lon: '34.7741',
  name: 'Dizengoff Square',
  display_name: 'Dizengoff Square, Tel Aviv-Yafo, Tel Aviv District, Israel',
};

let geocoder: Server;
/**
 * The server calls this on every request, so a test that assigns a new function changes the
 * answers from its next request on.
 */
let answer: (request: IncomingMessage) => { status: number; body: string };
/**
 * The URLs the geocoder was asked since the current test began, in order of arrival.
 */
const asked: URL[] = [];
let t: TestApp;

beforeAll(async () => {
  geocoder = createServer((request, response) => {
    // request.url holds only the path and query, and URL needs an absolute address to parse them.
    // The base host is never contacted.
    const url = new URL(request.url ?? '/', 'http://geocoder');
    asked.push(url);
    const { status, body } = answer(request);
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Port 0 takes any free port. The wait is needed because address() has no port to give until the
  // server listens, and the app is built with that port.
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const { port } = geocoder.address() as AddressInfo;
  // The base address has a path of its own, so these tests also show that /search and /lookup are
  // appended to it rather than replacing it.
  t = await build({ seed: 'none', geocoderUrl: `http://127.0.0.1:${port}/nominatim/` });
});
// The app closes first: the geocoder's close calls back only when its connections have ended, and
// the app is the one that opens them.
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => geocoder.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  asked.length = 0;
  answer = (request) => {
    const url = new URL(request.url ?? '/', 'http://geocoder');
    if (url.pathname === '/nominatim/search') return { status: 200, body: JSON.stringify([DIZENGOFF, SQUARE]) };
    if (url.pathname === '/nominatim/lookup') {
      const wanted = url.searchParams.get('osm_ids');
      // A lookup id is the first letter of the kind in upper case plus the number: "way" and
      // 23817512 give W23817512. An id that matches neither entry gets an empty list with status
      // 200.
      const found = [DIZENGOFF, SQUARE].filter((p) => `${p.osm_type[0].toUpperCase()}${p.osm_id}` === wanted);
      return { status: 200, body: JSON.stringify(found) };
    }
    // A request outside the /nominatim/ prefix lands here, so a wrongly joined address fails the
    // tests that expect places.
    return { status: 404, body: '[]' };
  };
});

/**
 * Returns the parsed body alone, so the tests judge the status field inside it and not the HTTP
 * status.
 */
const get = async (path: string) => (await t.app.inject({ method: 'GET', url: `/maps/api/place/${path}` })).json();

describe('the place search through Nominatim', () => {
  it('asks /search for the text and offers its places, a street address included', async () => {
    const body = await get(`autocomplete/json?input=${encodeURIComponent('Dizengoff 50, Tel Aviv')}`);
    expect(asked[0].pathname).toBe('/nominatim/search');
    // The whole query is compared, so a parameter added to the search or left out of it fails
    // here.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      q: 'Dizengoff 50, Tel Aviv',
      limit: '5',
      format: 'jsonv2',
    });
    // DIZENGOFF has an empty name, so its main text is the first part of display_name, "50". The
    // slices drop the main text and the comma and space after it: 4 characters for "50, " and 18
    // for "Dizengoff Square, ".
    expect(body).toEqual({
      status: 'OK',
      predictions: [
        {
          description: DIZENGOFF.display_name,
          place_id: 'osm-W23817512',
          structured_formatting: { main_text: '50', secondary_text: DIZENGOFF.display_name.slice(4) },
        },
        {
          description: SQUARE.display_name,
          place_id: 'osm-N29090675',
          structured_formatting: { main_text: 'Dizengoff Square', secondary_text: SQUARE.display_name.slice(18) },
        },
      ],
    });
  });

  it('answers a chosen place from /lookup, with its coordinates', async () => {
    const body = await get('details/json?place_id=osm-W23817512');
    expect(asked[0].pathname).toBe('/nominatim/lookup');
    expect(asked[0].searchParams.get('osm_ids')).toBe('W23817512');
    // The geocoder writes coordinates as strings, and the answer must carry them as numbers. The
    // name falls back to "50" here as it does in the search.
    expect(body).toEqual({
      status: 'OK',
      result: {
        formatted_address: DIZENGOFF.display_name,
        geometry: { location: { lat: 32.0780745, lng: 34.7741139 } },
        place_id: 'osm-W23817512',
        name: '50',
      },
    });
  });

  // In the first case "north" is no number and "area" is no kind of map element, so of three
  // entries only DIZENGOFF is left. All four bodies arrive with HTTP 200, so the service has to
  // tell a failure from an empty result by the body itself.
  it.each([
    {
      name: 'entries without coordinates or a kind are left out',
      body: JSON.stringify([{ ...SQUARE, lat: 'north' }, { ...SQUARE, osm_type: 'area' }, DIZENGOFF]),
      status: 'OK',
      count: 1,
    },
    { name: 'nothing found', body: '[]', status: 'ZERO_RESULTS', count: 0 },
    { name: 'an answer that is not a list', body: '{"error":"Bad request"}', status: 'UNKNOWN_ERROR', count: 0 },
    { name: 'an answer that is not JSON', body: '<html>502</html>', status: 'UNKNOWN_ERROR', count: 0 },
  ])('$name: $status', async ({ body, status, count }) => {
    // Holds for this test only, as beforeEach puts the usual answers back.
    answer = () => ({ status: 200, body });
    const answered = await get('autocomplete/json?input=Dizengoff');
    expect(answered.status).toBe(status);
    expect(answered.predictions).toHaveLength(count);
  });

  it('a geocoder that fails answers UNKNOWN_ERROR, which the address field shows', async () => {
    answer = () => ({ status: 503, body: '' });
    expect(await get('autocomplete/json?input=Dizengoff')).toEqual({ status: 'UNKNOWN_ERROR', predictions: [] });
    // The details answer has no predictions field, not even an empty one, and toEqual would reject
    // it.
    expect(await get('details/json?place_id=osm-N29090675')).toEqual({ status: 'UNKNOWN_ERROR' });
  });

  it.each([
    ['a direction override', 'Dizengoff \u202E05'],
    ['a zero-width space', 'Dizengoff\u200B 50'],
    ['a line break', 'Dizengoff 50\nTel Aviv'],
  ])('answers a search text with %s INVALID_REQUEST without asking the geocoder', async (_, input) => {
    expect(await get(`autocomplete/json?input=${encodeURIComponent(input)}`)).toEqual({
      status: 'INVALID_REQUEST',
      predictions: [],
    });
    // The list was emptied before this test, so an empty list proves that this text sent no
    // request.
    expect(asked).toEqual([]);
  });

  // In turn: an id of the town list, a letter that stands for no kind, an id without a number, and
  // one that would add a parameter to the lookup if it were copied into the query as it is.
  it.each(['city-293397', 'osm-X1', 'osm-N', 'osm-N1&format=xml'])(
    'answers NOT_FOUND for "%s" without asking the geocoder',
    async (placeId) => {
      // Without the encoding, "&format=xml" would become a separate parameter of this request and
      // the service would see the well-formed id osm-N1.
      expect(await get(`details/json?place_id=${encodeURIComponent(placeId)}`)).toEqual({ status: 'NOT_FOUND' });
      expect(asked).toEqual([]);
    },
  );
});
