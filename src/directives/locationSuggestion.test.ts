/*
 * Drives the address field's state against a place service that answers from memory, so the tests
 * decide when a search is answered and in which order. Each test builds a fresh field whose
 * service records what it was asked and whose chosen places land in a list. A query goes in
 * through changeQuery, its request waits in the service until released, and the test then reads
 * the search and sheet state. Requests have to be released before their change is awaited, or that
 * wait does not end.
 */
import { describe, expect, it } from 'vitest';
import type { DetailsOutcome, LocationServicePort, SearchOutcome } from '../services/ports/LocationService';
import { createLocationSuggestion, SEARCH_ERROR_PREFIX } from './locationSuggestion';
import { placeValues, type PlaceLocation, type Prediction } from '../model/placevalues';

/**
 * The identifier is derived from the description, so "Haifa 1" gives "id-Haifa 1" and a details
 * request shows which suggestion it came from.
 */
const prediction = (description: string): Prediction => ({ description, place_id: `id-${description}` });
const HAIFA: PlaceLocation = {
  formatted_address: 'Haifa, Israel',
  geometry: { location: { lat: 32.794, lng: 34.9896 } },
};

/**
 * A place search whose answers the test releases one by one, in any order.
 * Texts starting with "zz" match nothing.
 */
function controllablePlaces() {
  // Holds just the requests still waiting, as releasing empties it; `details` below keeps growing
  // for the whole test.
  const searches: { text: string; release: () => void }[] = [];
  const details: string[] = [];
  let detailsAnswer: DetailsOutcome = { status: 'OK', result: HAIFA };
  const port: LocationServicePort = {
    attribution: { src: 'img/x.svg', alt: 'x' },
    // The promise body runs at once, so the request is listed here as soon as changeQuery has been
    // called, before anything is awaited.
    searchAddress(text) {
      return new Promise<SearchOutcome>((resolve) => {
        searches.push({
          text,
          release: () =>
            resolve(
              text.startsWith('zz')
                ? { ok: false, status: 'ZERO_RESULTS' }
                : { ok: true, predictions: [prediction(`${text} 1`), prediction(`${text} 2`)] },
            ),
        });
      });
    },
    // Details need no release. The answer is read at the moment of the call, so answerDetails has
    // to come before choosePlace.
    async getDetails(placeId) {
      details.push(placeId);
      return detailsAnswer;
    },
  };
  return {
    port,
    searches,
    details,
    answerDetails: (answer: DetailsOutcome) => (detailsAnswer = answer),
    /** Releases every pending search in the order asked. */
    releaseAll() {
      // splice(0) empties the list and hands over its entries, so a later call does not release
      // them again.
      for (const s of searches.splice(0)) s.release();
    },
  };
}

function field() {
  const places = controllablePlaces();
  const chosen: PlaceLocation[] = [];
  const suggestion = createLocationSuggestion(places.port, (place) => chosen.push(place));
  /** Types each text, answers every search, and waits until each change has shown its answer. */
  const type = async (...texts: string[]) => {
    // All the changes start before the first answer; awaiting one here would block, since its
    // request is released on the next line.
    const changes = texts.map((text) => suggestion.changeQuery(text));
    places.releaseAll();
    await Promise.all(changes);
  };
  return { places, chosen, suggestion, type };
}

describe('the place search', () => {
  // Nothing is remembered between requests: going back to "Ha" and "H" asks again. Seven changes
  // give six requests, as the empty text sends none but still becomes the query, which makes the
  // last "H" a change.
  it('sends one request per change of non-empty text, and none for the empty text', async () => {
    const { places, suggestion } = field();
    const asked: string[] = [];
    for (const text of ['H', 'Ha', 'Hai', 'Ha', 'H', '', 'H']) {
      const change = suggestion.changeQuery(text);
      asked.push(...places.searches.map((s) => s.text));
      places.releaseAll();
      await change;
    }
    expect(asked).toEqual(['H', 'Ha', 'Hai', 'Ha', 'H', 'H']);
  });

  // The query is stored before the request is awaited, so the second call already finds it equal
  // and returns. Neither promise is awaited, as the request is not released.
  it('asks nothing when the text did not change', async () => {
    const { places, suggestion } = field();
    void suggestion.changeQuery('Haifa');
    void suggestion.changeQuery('Haifa');
    expect(places.searches.map((s) => s.text)).toEqual(['Haifa']);
  });

  it('keeps the list when the text is emptied', async () => {
    const { suggestion, type } = field();
    await type('Haifa');
    await type('');
    expect(suggestion.search).toEqual({
      query: '',
      suggestions: [prediction('Haifa 1'), prediction('Haifa 2')],
      error: null,
    });
  });

  it('shows the error line above the previous entries, and clears it on the next success', async () => {
    const { suggestion, type } = field();
    await type('Haifa');
    await type('zzq');
    expect(suggestion.search.error).toBe(`${SEARCH_ERROR_PREFIX}ZERO_RESULTS`);
    // The literal text pins the wording itself, which the line above would not notice changing.
    expect(suggestion.search.error).toBe('There was an error :( ZERO_RESULTS');
    expect(suggestion.search.suggestions.map((p) => p.description)).toEqual(['Haifa 1', 'Haifa 2']);
    await type('Tel');
    expect(suggestion.search.error).toBeNull();
    expect(suggestion.search.suggestions.map((p) => p.description)).toEqual(['Tel 1', 'Tel 2']);
  });

  it('shows the answer that arrives last, whichever request it belongs to', async () => {
    const { places, suggestion } = field();
    const changeT = suggestion.changeQuery('T');
    const changeTe = suggestion.changeQuery('Te');
    const [first, second] = places.searches.splice(0);
    second.release();
    // Waiting here makes sure the answer for "Te" is applied before the one for "T" is released;
    // otherwise the order under test would not be certain.
    await changeTe;
    first.release();
    await changeT;
    expect(suggestion.search.suggestions.map((p) => p.description)).toEqual(['T 1', 'T 2']);
  });
});

describe('choosing a place', () => {
  it('asks for the details of the suggestion, hands the place over and closes the sheet', async () => {
    const { places, suggestion, chosen, type } = field();
    suggestion.openSheet();
    await type('Haifa');
    await suggestion.choosePlace(suggestion.search.suggestions[0]);
    expect(places.details).toEqual(['id-Haifa 1']);
    expect(chosen).toEqual([HAIFA]);
    expect(placeValues(chosen[0])).toEqual({ address: 'Haifa, Israel', lat: '32.794', lng: '34.9896' });
    expect(suggestion.sheet.open).toBe(false);
  });

  it('keeps the sheet open and the location unchanged when no place comes back', async () => {
    const { places, suggestion, chosen, type } = field();
    // The sheet starts closed, so without this the check that it stays open would fail.
    suggestion.openSheet();
    await type('Haifa');
    places.answerDetails({ status: 'NOT_FOUND', result: null });
    await suggestion.choosePlace(suggestion.search.suggestions[0]);
    expect(chosen).toEqual([]);
    expect(suggestion.sheet.open).toBe(true);
    expect(suggestion.search.error).toBe('There was an error :( NOT_FOUND');
  });

  it('closing without a choice keeps the search as it was for the next opening', async () => {
    const { suggestion, chosen, type } = field();
    suggestion.openSheet();
    await type('Haifa');
    suggestion.closeSheet();
    suggestion.openSheet();
    expect(chosen).toEqual([]);
    expect(suggestion.search.query).toBe('Haifa');
    expect(suggestion.search.suggestions).toHaveLength(2);
  });

  it('asks for one place when a suggestion is tapped twice before its details arrive', async () => {
    const { places, suggestion, type } = field();
    // The sheet is left closed here, as choosePlace does not look at whether it is open.
    await type('Haifa');
    const tapped = suggestion.search.suggestions[0];
    // The first call sets `choosing` before it awaits the details, so the second returns without
    // asking. The flag is cleared once the first ends.
    await Promise.all([suggestion.choosePlace(tapped), suggestion.choosePlace(tapped)]);
    expect(places.details).toEqual(['id-Haifa 1']);
  });
});
